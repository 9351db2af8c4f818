// The installed app's push (build configuration "native", in place of platform-push.ts).
export { NativePushMessaging as PlatformPushMessaging } from './push.native';
