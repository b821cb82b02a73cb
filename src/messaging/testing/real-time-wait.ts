// Test support: waiting for the loopback service in real time while the controller's
// own clock stands still.

/** Waits until the condition holds, checking every 5 ms; fails after about 10 s. */
export async function untilHeld(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 2_000) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
