// The digit pad: six masked boxes with a keypad of our own, for pay passwords and
// SMS codes. The system keyboard never comes up, so a six-digit entry works the
// same on every phone and the digits are never shown.
//
// The pad's fields live in the host screen's reactive state (`boxNum`,
// `password`, `show`), next to the screen's own fields; its handlers are spread
// next to the screen's handlers and its view is <digit-pad>.

export interface DigitPadState {
  /** Number of boxes and of digits. */
  boxNum: number
  /** The digits entered so far. */
  password: string
  /** The keypad is shown. */
  show: boolean
}

export function digitPadState(): DigitPadState {
  return { boxNum: 6, password: '', show: false }
}

export interface DigitPadHooks {
  /** Runs when a digit fills the last box; the keypad has hidden already. */
  onComplete?: (digits: string) => void
}

export interface DigitPad {
  /** A tap on the boxes: the keypad comes up. */
  openKeypad(): void
  /** Hides the keypad, keeping the digits. */
  closeKeypad(): void
  /** A digit key. With every box filled it does nothing: the user deletes first. */
  key(digit: string | number): void
  /** The delete key: takes the last digit away; with none left it hides the keypad. */
  del(): void
  /** Empties the boxes (a step that starts over). */
  clear(): void
}

export function createDigitPad(state: DigitPadState, hooks: DigitPadHooks = {}): DigitPad {
  return {
    openKeypad() {
      state.show = true
    },
    closeKeypad() {
      state.show = false
    },
    key(digit) {
      const d = String(digit)
      if (!/^\d$/.test(d) || state.password.length >= state.boxNum) return
      state.password += d
      if (state.password.length === state.boxNum) {
        state.show = false
        hooks.onComplete?.(state.password)
      }
    },
    del() {
      if (state.password.length > 0) state.password = state.password.slice(0, -1)
      else state.show = false
    },
    clear() {
      state.password = ''
    },
  }
}
