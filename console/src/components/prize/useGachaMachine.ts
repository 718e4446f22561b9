import { onBeforeUnmount, reactive } from 'vue'
import { asRecord, asText } from '../../core/wire'

// The gacha machine's play: a knob spins, the ball drops and its shadow grows, the opening
// animation runs, then the prize card shows; "下一个" opens the next prize of the same draw.

export interface GachaPrize {
  name: string
  img: string
  count: string
  isRare: boolean
}

/** How many prizes each knob draws, as the call sends it. */
export const KNOB_DRAWS = ['0', '1', '3', '10'] as const
export type KnobDraw = (typeof KNOB_DRAWS)[number]

export function gachaPrizeOf(value: unknown): GachaPrize | null {
  const record = asRecord(value)
  if (!record) return null
  return {
    name: asText(record.name),
    img: asText(record.img),
    count: asText(record.count),
    isRare: record.isRare === true || record.isRare === 1,
  }
}

/** `draw` sends the call for that many prizes; it resolves with the prizes, or null when refused (its message already shown). */
export function useGachaMachine(draw: (num: KnobDraw) => Promise<GachaPrize[] | null>) {
  const gacha = reactive({
    firstPlayFlag: true,
    tis: KNOB_DRAWS.map(() => ({ isSpin: false })),
    isDown: false,
    isBig: false,
    show: false,
    show2: false,
    menuKey: 0,
    luckyDrawMachineList: [] as GachaPrize[],
    luckyDrawMachineIndex: 0,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function at(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  const knob = (k: number) => gacha.tis[k] ?? { isSpin: false }

  async function tap(k: number): Promise<void> {
    const num = KNOB_DRAWS[k]
    if (num === undefined || !gacha.firstPlayFlag) return
    gacha.firstPlayFlag = false
    const list = await draw(num)
    if (list === null) {
      gacha.firstPlayFlag = true
      return
    }
    knob(k).isSpin = true
    gacha.luckyDrawMachineList = list
    gacha.luckyDrawMachineIndex = 0
    at(1000, () => {
      gacha.isDown = true
      gacha.isBig = true
    })
    at(2000, () => {
      gacha.show = true
      gacha.isDown = false
      gacha.isBig = false
      knob(k).isSpin = false
      gacha.firstPlayFlag = true
    })
    at(3500, () => {
      gacha.show = false
      gacha.menuKey += 1
      gacha.show2 = true
    })
  }

  /** "确定": the card closes. */
  function close(): void {
    gacha.show2 = false
  }

  /** "下一个": the opening animation again, then the next prize's card. */
  function next(): void {
    gacha.show = false
    gacha.show2 = false
    gacha.menuKey += 1
    gacha.firstPlayFlag = false
    at(1000, () => {
      gacha.luckyDrawMachineIndex += 1
      gacha.menuKey += 1
      gacha.show = true
      gacha.firstPlayFlag = true
    })
    at(2500, () => {
      gacha.show = false
      gacha.menuKey += 1
      gacha.show2 = true
    })
  }

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return { gacha, tap, close, next }
}
