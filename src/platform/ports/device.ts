export type DeviceEventName =
  | 'deviceready'
  | 'pause'
  | 'resume'
  | 'backbutton'
  | 'menubutton'
  | 'online'
  | 'offline'
  | 'keyboardshown'
  | 'keyboardhidden';

/** Device events of the phone. Registering replaces nothing: every handler registered is called. */
export interface DevicePort {
  on(event: DeviceEventName, handler: () => void): void;
}
