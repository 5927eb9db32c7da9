// The call library ships as a script without typings; only the wrapper in call-library.ts uses it.
declare module 'rtcmulticonnection' {
  const RTCMultiConnection: new () => any;
  export default RTCMultiConnection;
}
