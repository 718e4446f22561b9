import { reactive } from 'vue'

// The eye icon of a masked input: a tap shows the typed text, another hides it again.
// `v-bind="eye('password')"` on a van-field gives it the type, the icon and the tap.

export function usePasswordReveal() {
  const shown = reactive(new Set<string>())

  function toggle(name: string): void {
    if (shown.has(name)) shown.delete(name)
    else shown.add(name)
  }

  function eye(name: string) {
    const visible = shown.has(name)
    return {
      type: visible ? ('text' as const) : ('password' as const),
      rightIcon: visible ? 'eye-o' : 'closed-eye',
      onClickRightIcon: () => toggle(name),
    }
  }

  return { eye }
}
