// The browser build's push; the build configuration "native" puts platform-push.native.ts in this file's place.
export { WebPushMessaging as PlatformPushMessaging } from './push.web';
