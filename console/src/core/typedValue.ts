// Vant's inputs turn a number they are given into text at once. The forms that send a
// start value as a number until the author types (card creation's count and length, the
// batch duration's 0) bind through this instead: the input shows the value as text, and
// only typing replaces it, with the typed text.

export function typedValue<T extends Record<K, string | number>, K extends keyof T>(target: T, key: K) {
  return {
    modelValue: String(target[key]),
    'onUpdate:modelValue': (text: string) => {
      target[key] = text as T[K]
    },
  }
}
