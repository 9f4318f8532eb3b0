// How a failure reads after a status line's prefix.

/** The failure's message, or the failure itself as text when it carries none. */
export function failureText(failure: unknown): string {
  const message: unknown =
    typeof failure === "object" && failure !== null && "message" in failure ? failure.message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure);
}
