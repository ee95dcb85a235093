import type { ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundlers include only literal requires */
const images = {
  'assets/images/ORVALA_LOGO.png': require('../../assets/images/ORVALA_LOGO.png'),
  'assets/images/kestranesystems_logo_small_grey.png': require('../../assets/images/kestranesystems_logo_small_grey.png'),
  'assets/images/link-variant.png': require('../../assets/images/link-variant.png'),
  'assets/images/link-variant-off.png': require('../../assets/images/link-variant-off.png'),
  'assets/images/door-closed.png': require('../../assets/images/door-closed.png'),
  'assets/images/icon_input_source_barcode.png': require('../../assets/images/icon_input_source_barcode.png'),
  'assets/images/icon_input_source_reader.png': require('../../assets/images/icon_input_source_reader.png'),
  'assets/images/icon_input_source_manual.png': require('../../assets/images/icon_input_source_manual.png'),
  'assets/images/icon_pending_sync.png': require('../../assets/images/icon_pending_sync.png'),
  'assets/images/icon_waiting_card.png': require('../../assets/images/icon_waiting_card.png'),
  'assets/images/icon_temptest_pending.png': require('../../assets/images/icon_temptest_pending.png'),
  'assets/images/icon_camera.png': require('../../assets/images/icon_camera.png'),
  'assets/images/settings_icon_account.png': require('../../assets/images/settings_icon_account.png'),
  'assets/images/settings_icon_brightness.png': require('../../assets/images/settings_icon_brightness.png'),
  'assets/images/settings_icon_language.png': require('../../assets/images/settings_icon_language.png'),
  'assets/images/settings_icon_accessibility.png': require('../../assets/images/settings_icon_accessibility.png'),
  'assets/images/settings_icon_additional_verifications.png': require('../../assets/images/settings_icon_additional_verifications.png'),
  'assets/images/settings_uhf.png': require('../../assets/images/settings_uhf.png'),
  'assets/images/settings_icon_logout.png': require('../../assets/images/settings_icon_logout.png'),
  'assets/images/radio_button_active.png': require('../../assets/images/radio_button_active.png'),
  'assets/images/radio_button_inactive.png': require('../../assets/images/radio_button_inactive.png'),
  'assets/images/img_mode_light.png': require('../../assets/images/img_mode_light.png'),
  'assets/images/img_mode_dark.png': require('../../assets/images/img_mode_dark.png'),
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

/** An image asset's path, as the screens name it. */
export type ImageAsset = keyof typeof images;

/** The bundled image at `path`. */
export function imageAsset(path: ImageAsset): ImageSourcePropType {
  return images[path] as ImageSourcePropType;
}
