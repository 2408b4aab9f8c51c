// The registration module, loaded on demand while a registration screen is up. Its top level is where
// the handlers of the two Next buttons (`verify`, `register`) get bound; those handlers arrive with
// the registration exchange, so for now loading it binds nothing.
export function bindRegistrationHandlers(): void {
  // The Next handlers arrive with the registration exchange.
}

bindRegistrationHandlers();
