import { nextTick, onMounted, reactive, ref, watch } from 'vue'
import type { FormInstance } from 'vant'
import { takeLaunchForm } from '../shell/launchForm'
import { onReady } from './lifecycle'

/**
 * The sign-in page taking over its working launch screen (shell/launchForm.ts), so nothing
 * typed or tapped there is lost: the page's first frame holds the same texts and the same
 * messages, the focus and caret move to the same field, and a submit the launch screen kept
 * is carried out once the form's rules are in place, as a tap on the live button would be.
 * A message carried over stays until the field changes or validates again, which then draws
 * its own. Bind the form's ref to `form` and each field's `errorOf(name)`.
 */
export function useLaunchHandOver<K extends string>(values: Record<K, string>) {
  const taken = takeLaunchForm(document)
  const form = ref<FormInstance>()
  const carried = reactive<Record<string, string | undefined>>({})
  const names = Object.keys(values) as K[]
  for (const name of names) {
    const value = taken?.values[name]
    if (value !== undefined) values[name] = value
    const message = taken?.messages[name]
    if (message) carried[name] = message
  }
  watch(
    () => names.map((name) => values[name]),
    (now, before) => names.forEach((name, at) => now[at] !== before[at] && delete carried[name]),
  )

  onMounted(() => {
    const focus = taken?.focus
    const input = focus && form.value?.$el.querySelector(`input[name="${focus.name}"]`)
    if (!focus || !(input instanceof HTMLInputElement)) return
    input.focus({ preventScroll: true })
    input.setSelectionRange(focus.start, focus.end, focus.direction)
  })
  // After the rules are registered (on ready) and the fields have them (a render later).
  onReady(() => {
    if (taken?.submitted) void nextTick(() => form.value?.submit())
  })

  // Always the same keys: a field whose passed-through attributes all go at once would keep the
  // last message, as its own update looks only at the props its template names.
  function errorOf(name: K) {
    return { errorMessage: carried[name], onStartValidate: () => delete carried[name] }
  }
  return { form, errorOf }
}
