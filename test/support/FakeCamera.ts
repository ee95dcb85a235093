import { useEffect, useRef } from 'react';
import type { CameraService, ScannerViewProps } from '../../src/platform/camera/types';

/** A camera for tests: permission as set, and `scan` reports a code to every mounted scanner view. */
export class FakeCamera implements CameraService {
  granted = true;
  permissionRequests = 0;
  private readonly views = new Set<(text: string) => void>();

  /** Scanner views mounted now. */
  get shownViews(): number {
    return this.views.size;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.granted;
  }

  readonly ScannerView = (props: ScannerViewProps) => {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      const report = (text: string) => latest.current.onCodeScanned(text);
      this.views.add(report);
      return () => {
        this.views.delete(report);
      };
    }, []);
    return null;
  };

  scan(text: string): void {
    for (const view of [...this.views]) view(text);
  }
}
