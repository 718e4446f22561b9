import { dateFormat } from '../../core/dateFormat'
import { asList, asNumber, asRecord, asText } from '../../core/wire'

// Chart data as the chart view takes it and the service sends it: labels along the
// horizontal axis, and series of one number per label.

export interface ChartSeries {
  name: string
  data: number[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

/**
 * Reads chart data the service sent; null when it is none. A series gets one number per
 * label: missing or unreadable points count 0, points past the last label are dropped.
 */
export function chartDataOf(value: unknown): ChartData | null {
  const record = asRecord(value)
  if (!record || !Array.isArray(record.categories) || !Array.isArray(record.series)) return null
  const categories = record.categories.map(asText)
  const series = record.series.flatMap((item) => {
    const row = asRecord(item)
    if (!row) return []
    const points = asList(row.data)
    return [{ name: asText(row.name), data: categories.map((_label, at) => asNumber(points[at])) }]
  })
  return { categories, series }
}

/**
 * What a chart shows before any app is chosen: the seven days from seven days ago up to
 * yesterday, oldest first, labelled "MM-d", with a zero for each.
 */
export function placeholderChart(seriesName: string, now: Date = new Date()): ChartData {
  const categories: string[] = []
  for (let back = 7; back >= 1; back--) {
    // Calendar days, not 24-hour steps: a day of a clock change is still one label.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12)
    categories.push(dateFormat('MM-d', day))
  }
  return { categories, series: [{ name: seriesName, data: categories.map(() => 0) }] }
}
