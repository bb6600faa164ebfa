// What a screen says of a failure it caught. A failure from outside comes typed from its door (a
// request, the bridge, an add-on, a file) or as a store's own sentence, and its message is meant for
// the user. A fault of ours (a TypeError, a broken assumption, something thrown that is no error)
// never reaches the screen as its own text: the screen says its own sentence, and the console gets
// the fault with its stack.

/** The sentence of a screen whose own words say no more. */
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

// The engine's own error kinds: thrown by our code going wrong, never a sentence for the user.
const FAULTS: readonly (abstract new (...args: never[]) => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

const isAbort = (error: unknown): boolean => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** Whether the failure carries a sentence for the user. */
function carriesSentence(error: unknown): error is Error {
  if (!(error instanceof Error) || error.message.trim() === '') return false;
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return false;
  return !FAULTS.some((fault) => error instanceof fault);
}

/** The text a screen shows for a caught failure: its own sentence, else `sentence` (a fault also goes to the console). */
export function failureText(error: unknown, sentence: string): string {
  if (carriesSentence(error)) return error.message;
  if (!isAbort(error)) console.error(error);
  return sentence;
}
