/** Device-class flags. Only `isTv === true` counts as a television; an unset flag means mobile. */
export const DeviceUtils = {
  isTv: undefined as boolean | undefined,
  get isMobile(): boolean {
    return DeviceUtils.isTv !== true;
  },
};
