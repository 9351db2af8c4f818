/** The kind of device that the usage counters report, written exactly so into the backend. */
export enum DeviceKind {
  IPAD = 'iPad',
  IPHONE = 'iPhone',
  ANDROID_PHONE = 'AndroidPhone',
  ANDROID_TABLET = 'AndroidTablet',
  WEB = 'Web',
  OTHER = 'Other',
}
