/**
 * The phone's push service. `register` asks for a registration under the push sender identifier;
 * from then on every event of the service goes to `onEvent`. The request's own success or failure is
 * not reported: a registration shows up (or not) as a "registered" event.
 */
export type PushEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; payload?: unknown }
  | { event: string; [field: string]: unknown };

export interface PushPort {
  register(senderId: string, onEvent: (event: PushEvent) => void): void;
}
