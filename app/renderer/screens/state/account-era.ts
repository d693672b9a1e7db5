// Which signed-in account the answers in flight belong to. Signing out starts a new era; an answer
// asked for in an earlier one is dropped, so a slow pull of the first account never shows up after
// another account has signed in.

let era = 0;

export function accountEra(): number {
  return era;
}

export function endAccountEra(): void {
  era += 1;
}
