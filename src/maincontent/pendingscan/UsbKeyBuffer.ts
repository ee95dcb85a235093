import { debugLog } from '../../helpers/debugLog';
import { keyEventText, type HardwareKeyEvent } from '../../platform/keyEvents/types';

/**
 * The USB reader's side of the screen: a keyboard-wedge reader types the card's characters and
 * ends every card with Enter. Returns the text to publish, if the event completed one.
 */
export class UsbKeyBuffer {
  text = '';

  onKeyboardKeyPressed(event: HardwareKeyEvent): string | undefined {
    if (event.isGoBack) return undefined;
    debugLog(`onKeyboardKeyPressed ${keyEventText(event)}`);
    if (event.type !== 'down') return undefined;
    if (event.isEnter) {
      const card = this.text.replace(/\r/g, '');
      this.text = '';
      return card === '' ? undefined : card;
    }
    this.text += event.label;
    return undefined;
  }
}
