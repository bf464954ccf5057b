/** The notice toast's icon pictures: a refusal or a validation message, and a success. */
export const FAIL_ICON = '/static/images/toast/fail-circle.png';
export const SUCCESS_ICON = '/static/images/toast/check-circle.png';
