import type { FieldRule } from 'vant'
import { loginRules } from '../core/formRules'

// The sign-in page's launch screen (its prerendered first paint) as a working form while the
// live page is still loading. A small script of its own arms it: the two fields and the submit
// button leave `inert`, a tap on the button answers with the live form's own validation (the
// same rules, the same markup of the field's error), and a tap with valid fields is kept for the
// live page to carry out. The live page then takes over what the launch screen holds: the
// values, the field with the focus and its caret, the messages shown, the kept tap.
// The script touches nothing outside the launch screen's form, and keeps no value anywhere but
// in the form's own inputs.

type Trigger = 'onChange' | 'onBlur'

/** Set on the launch screen's form by a tap on its submit button that passed validation. */
const KEPT_SUBMIT = 'data-kept-submit'
/** The page whose launch screen this form is. */
const FORM = 'section[data-page="/pages/login/login"] form'

const inputOf = (form: Element, name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)

/**
 * The message of the first rule the value fails, or '' when it passes them all: the rules in
 * their order, each as the live form's field judges it (formatter first, then required or
 * pattern, then the validator, which the sign-in rules give as plain functions).
 */
export function messageOf(text: string, rules: readonly FieldRule[]): string {
  for (const rule of rules) {
    const value: unknown = rule.formatter ? rule.formatter(text, rule) : text
    const empty = value === '' || value === null || value === undefined
    const message = () => (typeof rule.message === 'function' ? rule.message(value, rule) : (rule.message ?? ''))
    if (empty && rule.required) return message()
    if (empty && rule.validateEmpty === false) continue
    if (rule.pattern && !rule.pattern.test(String(value))) return message()
    if (!rule.validator) continue
    const verdict = rule.validator(value, rule)
    if (typeof verdict === 'string' && verdict) return verdict
    if (verdict === false) return message()
  }
  return ''
}

/** The rules that run by themselves on this event; a rule without its own trigger runs when the field is left. */
const ofTrigger = (rules: readonly FieldRule[], trigger: Trigger) =>
  rules.filter((rule) => ([] as string[]).concat(rule.trigger ?? 'onBlur').includes(trigger))

/**
 * Draws a field's message (or none) as the live field draws it: below the input, in the field's
 * value, the field itself unmarked (the sign-in form leaves the error look off).
 */
function show(input: HTMLInputElement, message: string): void {
  const value = input.closest('.van-field__value')
  if (!value) return
  let shown = value.querySelector(':scope > .van-field__error-message')
  if (!message) return shown?.remove()
  if (!shown) {
    shown = document.createElement('div')
    shown.className = 'van-field__error-message'
    value.querySelector(':scope > .van-field__body')?.after(shown)
  }
  shown.textContent = message
}

/** Everything under `root` goes `inert` but the controls in `keep` (and the path down to them). */
function inertBut(root: Element, keep: readonly Element[]): void {
  for (const child of Array.from(root.children)) {
    if (keep.includes(child)) continue
    if (keep.some((control) => child.contains(control))) inertBut(child, keep)
    else child.setAttribute('inert', '')
  }
}

/**
 * Arms the sign-in launch screen. Nothing happens for another page's launch screen, for a launch
 * screen whose markup lacks a field the rules name, or once the live page has taken it over.
 */
export function armLaunchForm(document: Document): void {
  const launch = document.getElementById('launch')
  const form = launch?.querySelector<HTMLFormElement>(FORM)
  const button = form?.querySelector('button[type="submit"]')
  if (!launch || !form || !button || !launch.hasAttribute('inert')) return
  const fields = Object.entries(loginRules()).map(([name, rules]) => ({ input: inputOf(form, name), rules }))
  const inputs = fields.flatMap(({ input }) => (input ? [input] : []))
  if (inputs.length < fields.length) return
  // Handed over: the live page puts `inert` back, and from then on the launch screen only waits to go.
  const live = () => !launch.hasAttribute('inert')

  for (const { input, rules } of fields) {
    if (!input) continue
    let last = input.value
    const validate = (trigger: Trigger) => {
      const own = ofTrigger(rules, trigger)
      if (own.length) show(input, messageOf(input.value, own))
    }
    // A changed value clears the field's message, then its rules for typing run (after an
    // input method has finished composing, as the live field waits for it too).
    const changed = (event: Event) => {
      if (!live() || (event instanceof InputEvent && event.isComposing) || input.value === last) return
      last = input.value
      show(input, '')
      validate('onChange')
    }
    input.addEventListener('input', changed)
    input.addEventListener('compositionend', changed)
    input.addEventListener('blur', () => {
      if (live()) validate('onBlur')
    })
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault()
    if (!live()) return
    let passed = true
    for (const { input, rules } of fields) {
      if (!input) continue
      const message = messageOf(input.value, rules)
      show(input, message)
      if (message) passed = false
    }
    if (passed) form.setAttribute(KEPT_SUBMIT, '')
  })

  launch.removeAttribute('inert')
  inertBut(launch, [...inputs, button])
}

/** What the sign-in launch screen holds when the live page takes it over. */
export interface LaunchForm {
  /** Each field's text, by the input's name. */
  values: Record<string, string>
  /** The message each field shows, by name (fields without one are left out). */
  messages: Record<string, string>
  /** The field that had the focus, with its selection (the caret when it is empty). */
  focus: { name: string; start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null
  /** A tap on the submit button passed validation and waits for the live page. */
  submitted: boolean
}

/**
 * Takes over the armed sign-in launch screen: what it holds, once. It goes back to `inert` at
 * once, so its script stops answering and the focus leaves it; it is removed when the live
 * page has drawn. Null when there is nothing to take: no launch screen, another page's, one its
 * script never armed (it did not load), or one already taken.
 */
export function takeLaunchForm(document: Document): LaunchForm | null {
  const launch = document.getElementById('launch')
  const form = launch?.querySelector<HTMLFormElement>(FORM)
  if (!launch || !form || launch.hasAttribute('inert')) return null
  const taken: LaunchForm = { values: {}, messages: {}, focus: null, submitted: form.hasAttribute(KEPT_SUBMIT) }
  for (const name of Object.keys(loginRules())) {
    const input = inputOf(form, name)
    if (!input) continue
    taken.values[name] = input.value
    const message = input.closest('.van-field__value')?.querySelector(':scope > .van-field__error-message')
    if (message?.textContent) taken.messages[name] = message.textContent
    if (document.activeElement === input)
      taken.focus = {
        name,
        start: input.selectionStart ?? input.value.length,
        end: input.selectionEnd ?? input.value.length,
        direction: input.selectionDirection ?? 'none',
      }
  }
  form.removeAttribute(KEPT_SUBMIT)
  launch.setAttribute('inert', '')
  return taken
}
