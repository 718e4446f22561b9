// The prizes' pictures: one small drawing per kind, a coloured disc with its sign.

const KINDS: Record<string, { fill: string; sign: string }> = {
  cherry: { fill: '#ee0a24', sign: '樱' },
  bell: { fill: '#ff976a', sign: '铃' },
  melon: { fill: '#07c160', sign: '瓜' },
  seven: { fill: '#7232dd', sign: '7' },
  miss: { fill: '#c8c9cc', sign: '空' },
  quota: { fill: '#1989fa', sign: '额' },
  'quota-pack': { fill: '#0b61c4', sign: '包' },
  coin: { fill: '#ffb400', sign: '币' },
  yuan: { fill: '#ee0a24', sign: '¥' },
  'ten-yuan': { fill: '#b0061a', sign: '¥' },
  thanks: { fill: '#969799', sign: '谢' },
  again: { fill: '#07c160', sign: '再' },
}

/**
 * A key missing from the table gets a grey disc with 奖, so a new kind of prize still has a picture
 * before its entry is added.
 */
export function renderPrizePicture(key: string): string {
  const { fill, sign } = KINDS[key] ?? { fill: '#c8c9cc', sign: '奖' }
  // Table values enter the markup unescaped, so a sign must not contain `<` or `&`. The text's `y`
  // is its baseline, set 14 below the centre to make the glyph look centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="44" fill="${fill}"/><circle cx="48" cy="48" r="36" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="3"/><text x="48" y="62" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">${sign}</text></svg>`
}
