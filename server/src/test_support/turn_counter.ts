/**
 * Numbers the event-loop turns as they pass: `current()` is the turn running
 * now. Its mark is cleared in a macrotask asked for at the turn's first call,
 * so it runs before any the code under test asks for later in that turn.
 */
export function turnCounter(): { current(): number } {
  let turn = 0;
  let marked = false;
  return {
    current() {
      if (!marked) {
        marked = true;
        turn++;
        setImmediate(() => (marked = false));
      }
      return turn;
    },
  };
}
