/*
 * Checks the export's file name and the download header built from it, using fixed times and
 * awkward device names.
 */
import { describe, expect, it } from 'vitest'
import { contentDisposition, exportFileName } from './exportXlsx'

// 2026-12-01 08:00:00 and 2026-12-02 08:00:00 in Beijing
const FROM = Date.UTC(2026, 11, 1, 0, 0, 0)
const TO = FROM + 86_400_000

describe('export file name', () => {
  // Each refused character becomes one underscore, so the six after `d` plus the separator give
  // seven.
  it.each([
    ['a plain name', '1号泵房控制柜', '1号泵房控制柜_AI2_20261201080000-20261202080000.xlsx'],
    ['path and quote characters', 'a/b\\c:"d"*?<>|', 'a_b_c__d_______AI2_20261201080000-20261202080000.xlsx'],
    ['a line break', 'x\r\ny', 'x__y_AI2_20261201080000-20261202080000.xlsx'],
    ['nothing left of the name', '   ', 'ZT16A000100001_AI2_20261201080000-20261202080000.xlsx'],
  ])('%s', (_label, name, expected) => {
    expect(exportFileName({ name, snCode: 'ZT16A000100001' }, 'AI2', FROM, TO).name).toBe(expected)
  })

  it('the header carries an ASCII name and the encoded one, and nothing that could end it', () => {
    // The line break turns into an underscore before trimming, so it stays in the name as one. The
    // semicolon is kept and only made harmless to the header by the percent-encoding.
    const header = contentDisposition(exportFileName({ name: '泵房"; x=1\n', snCode: 'ZT16A000100001' }, 'DI3', FROM, TO))
    expect(header).toBe(`attachment; filename="ZT16A000100001_DI3_20261201080000-20261202080000.xlsx"; filename*=UTF-8''${encodeURIComponent('泵房_; x=1__DI3_20261201080000-20261202080000.xlsx')}`)
    expect(header).not.toMatch(/[\r\n]/)
  })
})
