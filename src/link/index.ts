/**
 * What the realtime link offers the features: the link itself, the catalogue of events both ways,
 * and the readers of ids and numbers at the wire boundary. The composition root wires the rest
 * (`initSocket`, `installLink`) from `link.ts` itself.
 */
export { linkApi } from './api';
export * from './catalogue';
export * from './ids';
export { disconnect } from './link';
