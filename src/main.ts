// Composition root: the only place that picks adapters. (Filled in as the subsystems land.)
export {};
