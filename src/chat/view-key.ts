/** A view's identity that the chat state hands out: a new one renews the view it keys. */
export interface ViewKey {
  readonly serial: number;
}

let lastViewKey = 0;

export function newViewKey(): ViewKey {
  lastViewKey += 1;
  return { serial: lastViewKey };
}
