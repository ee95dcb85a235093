/** The server's verdict on the device's last identification. */
export type IdentificationStatus = 'unknown' | 'accepted' | 'rejected';

/** The verdict as the identification log line writes it. */
export function identificationVerdictText(status: IdentificationStatus): string {
  switch (status) {
    case 'accepted':
      return 'true';
    case 'rejected':
      return 'false';
    case 'unknown':
      return 'null';
  }
}
