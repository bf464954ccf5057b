import failSvg from '../../../assets-src/images/toast/fail-circle.svg?raw';
import checkSvg from '../../../assets-src/images/toast/check-circle.svg?raw';

// The icons travel inside the script as data addresses: a toast shown on a slow network, before
// any picture could have arrived, still draws its icon at once, with no request of its own.
const dataAddress = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg.replace(/<!--[\s\S]*?-->/g, '').replace(/\s+/g, ' ').trim())}`;

/** A refusal or a validation message. */
export const FAIL_ICON = dataAddress(failSvg);
/** A success. */
export const SUCCESS_ICON = dataAddress(checkSvg);
