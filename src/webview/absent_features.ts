/**
 * The web platform features that Android's system web view does not expose,
 * as Chromium's own web view test data lists them
 * (`android_webview/tools/system_webview_shell/test/data/webexposed/not-webview-exposed.txt`,
 * with the bug of each): a page in the app on a phone finds none of these, so
 * an engine that runs on another platform takes them away from every
 * document before its first script, and feature detection takes the phone's
 * branch. Platform-free: the list and the script that removes it.
 *
 * Each name is a global (`Notification`) or a member of an interface's
 * prototype (`Navigator.prototype.share`); a name the running engine does not
 * have anyway is passed over.
 */

export interface AbsentFeature {
  /** What a page goes without. */
  readonly feature: string;
  /** Chromium's bug for it, as the test data gives it ('' where it gives none). */
  readonly bug: string;
  readonly names: readonly string[];
}

export const absentFeatures: readonly AbsentFeature[] = Object.freeze(
  [
    {
      feature: 'Notifications API',
      bug: 'crbug.com/434712, crbug.com/551446',
      names: [
        'Notification',
        'ServiceWorkerRegistration.prototype.showNotification',
        'ServiceWorkerRegistration.prototype.getNotifications',
      ],
    },
    {
      feature: 'Payment Request API',
      bug: 'crbug.com/667069',
      names: [
        'PaymentRequest',
        'PaymentResponse',
        'PaymentAddress',
        'PaymentRequestUpdateEvent',
        'PaymentMethodChangeEvent',
        'PaymentManager',
        'ServiceWorkerRegistration.prototype.paymentManager',
        'HTMLIFrameElement.prototype.allowPaymentRequest',
      ],
    },
    {
      feature: 'Push API',
      bug: 'crbug.com/421921',
      names: ['PushManager', 'PushSubscription', 'PushSubscriptionOptions', 'ServiceWorkerRegistration.prototype.pushManager'],
    },
    {
      feature: 'Speech synthesis (speech recognition stays)',
      bug: 'crbug.com/487255',
      names: ['speechSynthesis', 'SpeechSynthesisUtterance', 'SpeechSynthesisEvent', 'SpeechSynthesisErrorEvent'],
    },
    {
      feature: 'Permissions API',
      bug: 'crbug.com/490120',
      names: ['Navigator.prototype.permissions', 'Permissions', 'PermissionStatus'],
    },
    { feature: 'Web Share', bug: 'crbug.com/765923', names: ['Navigator.prototype.share', 'Navigator.prototype.canShare'] },
    {
      feature: 'Web Bluetooth',
      bug: 'crbug.com/1100993',
      names: [
        'Navigator.prototype.bluetooth',
        'Bluetooth',
        'BluetoothCharacteristicProperties',
        'BluetoothDevice',
        'BluetoothRemoteGATTCharacteristic',
        'BluetoothRemoteGATTDescriptor',
        'BluetoothRemoteGATTServer',
        'BluetoothRemoteGATTService',
        'BluetoothUUID',
      ],
    },
    {
      feature: 'WebUSB',
      bug: 'crbug.com/933055',
      names: [
        'Navigator.prototype.usb',
        'USB',
        'USBConnectionEvent',
        'USBDevice',
        'USBInTransferResult',
        'USBOutTransferResult',
        'USBIsochronousInTransferPacket',
        'USBIsochronousInTransferResult',
        'USBIsochronousOutTransferPacket',
        'USBIsochronousOutTransferResult',
        'USBConfiguration',
        'USBInterface',
        'USBAlternateInterface',
        'USBEndpoint',
      ],
    },
    { feature: 'Web Serial', bug: 'crbug.com/1164036', names: ['Navigator.prototype.serial', 'Serial', 'SerialPort'] },
    {
      feature: 'WebHID',
      bug: 'crbug.com/1164125',
      names: ['Navigator.prototype.hid', 'HID', 'HIDDevice', 'HIDInputReportEvent', 'HIDConnectionEvent'],
    },
    {
      feature: 'File System Access pickers',
      bug: 'crbug.com/1011535',
      names: [
        'showOpenFilePicker',
        'showSaveFilePicker',
        'showDirectoryPicker',
        'DataTransferItem.prototype.getAsFileSystemHandle',
      ],
    },
    {
      feature: 'File System API (webkit-prefixed)',
      bug: 'crbug.com/589843, crbug.com/589504',
      names: ['webkitRequestFileSystem', 'webkitResolveLocalFileSystemURL', 'HTMLInputElement.prototype.webkitEntries'],
    },
    {
      feature: 'Presentation API',
      bug: 'crbug.com/521319',
      names: [
        'Navigator.prototype.presentation',
        'Presentation',
        'PresentationAvailability',
        'PresentationConnection',
        'PresentationConnectionAvailableEvent',
        'PresentationConnectionCloseEvent',
        'PresentationConnectionList',
        'PresentationReceiver',
        'PresentationRequest',
      ],
    },
    {
      feature: 'Remote Playback API',
      bug: 'crbug.com/521319',
      names: ['RemotePlayback', 'HTMLMediaElement.prototype.remote', 'HTMLMediaElement.prototype.disableRemotePlayback'],
    },
    {
      feature: 'Audio output device selection',
      bug: 'crbug.com/589500',
      names: ['HTMLMediaElement.prototype.sinkId', 'HTMLMediaElement.prototype.setSinkId'],
    },
    {
      feature: 'Media Session API',
      bug: 'crbug.com/925997',
      names: ['Navigator.prototype.mediaSession', 'MediaSession', 'MediaMetadata'],
    },
    {
      feature: 'Custom scheme handlers',
      bug: 'crbug.com/589502',
      names: ['Navigator.prototype.registerProtocolHandler', 'Navigator.prototype.unregisterProtocolHandler'],
    },
    { feature: 'Installed related apps', bug: '', names: ['Navigator.prototype.getInstalledRelatedApps'] },
    {
      feature: 'WebXR',
      bug: 'crbug.com/1012899',
      names: [
        'Navigator.prototype.xr',
        'XRSystem',
        'XRSession',
        'XRFrame',
        'XRView',
        'XRViewport',
        'XRRigidTransform',
        'XRSpace',
        'XRReferenceSpace',
        'XRBoundedReferenceSpace',
        'XRInputSource',
        'XRInputSourceArray',
        'XRInputSourceEvent',
        'XRInputSourcesChangeEvent',
        'XRReferenceSpaceEvent',
        'XRSessionEvent',
        'XRRenderState',
        'XRPose',
        'XRViewerPose',
        'XRWebGLLayer',
        'XRWebGLBinding',
        'XRHitTestSource',
        'XRHitTestResult',
        'XRTransientInputHitTestSource',
        'XRTransientInputHitTestResult',
        'XRRay',
        'XRAnchor',
        'XRAnchorSet',
        'XRLightEstimate',
        'XRLightProbe',
        'XRCamera',
        'XRDepthInformation',
        'XRCPUDepthInformation',
        'XRWebGLDepthInformation',
        'WebGLRenderingContext.prototype.makeXRCompatible',
        'WebGL2RenderingContext.prototype.makeXRCompatible',
      ],
    },
    {
      feature: 'Screen capture (getDisplayMedia) and what depends on it',
      bug: '',
      names: [
        'MediaDevices.prototype.getDisplayMedia',
        'MediaDevices.prototype.setCaptureHandleConfig',
        'MediaStreamTrack.prototype.getCaptureHandle',
        'MediaStreamTrack.prototype.oncapturehandlechange',
        'BrowserCaptureMediaStreamTrack',
        'CropTarget',
        'CaptureController',
      ],
    },
    { feature: 'Media device change events', bug: 'crbug.com/671461', names: ['MediaDevices.prototype.ondevicechange'] },
    {
      feature: 'Web Authentication',
      bug: 'crbug.com/828168',
      names: [
        'PublicKeyCredential',
        'AuthenticatorResponse',
        'AuthenticatorAssertionResponse',
        'AuthenticatorAttestationResponse',
      ],
    },
    { feature: 'WebOTP', bug: 'crbug.com/1224417', names: ['OTPCredential'] },
    { feature: 'Federated Credential Management', bug: 'crbug.com/1340252', names: ['IdentityCredential', 'IdentityProvider'] },
    {
      feature: 'Background Fetch',
      bug: 'crbug.com/766077',
      names: [
        'BackgroundFetchManager',
        'BackgroundFetchRecord',
        'BackgroundFetchRegistration',
        'ServiceWorkerRegistration.prototype.backgroundFetch',
      ],
    },
    {
      feature: 'Periodic Background Sync',
      bug: 'crbug.com/1134599',
      names: ['PeriodicSyncManager', 'ServiceWorkerRegistration.prototype.periodicSync'],
    },
    { feature: 'Shared workers', bug: 'crbug.com/154571', names: ['SharedWorker'] },
    { feature: 'EyeDropper', bug: 'crbug.com/1249967', names: ['EyeDropper'] },
    {
      feature: 'Window Controls Overlay',
      bug: '',
      names: ['Navigator.prototype.windowControlsOverlay', 'WindowControlsOverlay', 'WindowControlsOverlayGeometryChangeEvent'],
    },
    { feature: 'File Handling (launch queue)', bug: 'crbug.com/829689', names: ['launchQueue', 'LaunchParams', 'LaunchQueue'] },
    { feature: 'Local Font Access', bug: 'crbug.com/1326898', names: ['queryLocalFonts', 'FontData'] },
    {
      feature: 'Document Picture-in-Picture',
      bug: '',
      names: ['documentPictureInPicture', 'DocumentPictureInPicture', 'DocumentPictureInPictureEvent'],
    },
    { feature: 'Digital Goods API', bug: 'crbug.com/1312827', names: ['getDigitalGoodsService'] },
    { feature: 'Translation target of links', bug: '', names: ['HTMLAnchorElement.prototype.hrefTranslate'] },
    { feature: 'The chrome object', bug: 'crbug.com/618471', names: ['chrome'] },
  ].map((entry) => Object.freeze({ ...entry, names: Object.freeze(entry.names) })),
);

/** The table as docs/phone.md has it, one Markdown row a feature. */
export function absentFeatureRows(): string[] {
  return absentFeatures.map((f) => `| ${f.feature} | ${f.names.map((n) => '`' + n + '`').join(', ')} | ${f.bug || '—'} |`);
}

/** Every name of the table, members first (they are reached through their interfaces). */
export function absentNames(): string[] {
  const names = absentFeatures.flatMap((f) => f.names);
  return [...names.filter((n) => n.includes('.')), ...names.filter((n) => !n.includes('.'))];
}

/**
 * A script that removes every name of the table from the global object it
 * runs in (a window or a worker). It defines nothing and leaves nothing behind.
 * A name that cannot be removed (a property that is not configurable, such as
 * the `chrome` that some Chromium versions declare with `var`) but can be
 * written is left with the value `undefined`, so that a test of its value
 * takes the phone's branch.
 */
export const absentFeaturesScript = `(() => {
  const names = ${JSON.stringify(absentNames())};
  for (const name of names) {
    const parts = name.split('.');
    const key = parts.pop();
    let owner = globalThis;
    for (const part of parts) owner = owner == null ? undefined : owner[part];
    if (owner == null || !Object.prototype.hasOwnProperty.call(owner, key)) continue;
    try { delete owner[key]; } catch (e) {}
    const kept = Object.getOwnPropertyDescriptor(owner, key);
    if (kept && kept.writable) try { owner[key] = undefined; } catch (e) {}
  }
})();`;

/**
 * An expression, for a document the script above has run in, of the names of
 * the table it still has (`name in owner`): those the running engine does not
 * let it remove.
 */
export const keptFeaturesExpression = `(() => {
  const names = ${JSON.stringify(absentNames())};
  return names.filter((name) => {
    const parts = name.split('.');
    const key = parts.pop();
    let owner = globalThis;
    for (const part of parts) owner = owner == null ? undefined : owner[part];
    return owner != null && key in owner;
  });
})()`;
