// The limits of a benchmark's Quorvane server: it measures what a message and a connection cost,
// not the limits, so every bucket and ceiling is sized out of its way (their checks still run on
// every event). The connection benchmarks register thousands of numbers in a minute and connect them
// all from 127.0.0.1.
import type { Limits } from '../server/src/limits';

export const OPEN_LIMITS: Partial<Limits> = {
  connectionEventBurst: 1e9,
  connectionEventsPerSecond: 1e9,
  userEventBurst: 1e9,
  userEventsPerSecond: 1e9,
  userByteBurst: 1e12,
  userBytesPerSecond: 1e12,
  undeliveredBytesPerUser: 1e12,
  eventQueue: 1e6,
  connectionsPerAddress: 1e6,
  smsPerMinute: 1e9,
  smsPerHour: 1e9,
  smsPerAddressPerHour: 1e9,
  smsPerPrefixPerHour: 1e9,
  // The connection benchmarks open thousands at once: the process's own ceilings out of their way too.
  maxConnections: 1e9,
  maxUnauthenticatedConnections: 1e9 - 1,
};
