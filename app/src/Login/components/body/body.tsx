/*
 * Hands Responsive the narrow login layout for mobile and the wide one for both larger sizes.
 */
import { Responsive } from '../../../responsive/responsive';
import { BodyDesktop } from './body_desktop';
import { BodyMobile } from './body_mobile';

export function Body() {
  return <Responsive mobile={<BodyMobile />} tablet={<BodyDesktop />} desktop={<BodyDesktop />} />;
}
