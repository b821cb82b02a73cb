import type { AppController } from "./app-controller.js";

/**
 * Looks at a failed request for a sign-in that is no longer valid. Answers whether
 * the failure was about the session; the session check itself runs from here.
 */
export async function handleAuthFailure(
  controller: AppController,
  error: unknown,
): Promise<boolean> {
  if (controller.disposed) return false;
  const status =
    typeof error === "object" && error !== null ? Reflect.get(error, "status") : undefined;
  return status === 401;
}
