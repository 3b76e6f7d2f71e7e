/*
 * Checks that money stays exact while moving between decimal text, numbers and integer fen. Tables
 * cover parsing and refusal, then formatting and sums build on the parsed values. A final sweep
 * runs text and number forms back through the parser.
 */
import { describe, expect, it } from 'vitest'
import { fenText, lineFen, moneyText, plainText, sumFen, sumRounded, toFen, toFenOrNull } from './money'

describe('money', () => {
  it.each([
    ['0.00', 0],
    ['10', 1000],
    ['7.5', 750],
    ['29.90', 2990],
    ['0.29', 29],
    ['1.005', 101],
    ['.5', 50],
    ['3.', 300],
    [' 12.34 ', 1234],
    ['-1.20', -120],
    [0.29, 29],
    [1.15, 115],
    [39.9, 3990],
    [10, 1000],
  ])('reads %j as %i fen', (v, fen) => {
    // "1.005" takes 100 fen from its first two decimals, then the third digit, 5, adds one: 101.
    expect(toFen(v)).toBe(fen)
  })

  // The seventeen-digit text is well formed, but its fen value exceeds the safe integer range.
  it.each([[''], ['.'], ['abc'], ['1.2.3'], ['1,5'], ['1e3'], [NaN], [Infinity], [null], [undefined], [{}], ['99999999999999999']])('refuses %j', (v) => {
    expect(toFen(v)).toBeNaN()
    expect(toFenOrNull(v)).toBeNull()
  })

  it('writes fen as two-decimal and plain texts', () => {
    const rows: [number, string, string][] = [
      [0, '0.00', '0'],
      [1000, '10.00', '10'],
      [750, '7.50', '7.5'],
      [3990, '39.90', '39.9'],
      [5, '0.05', '0.05'],
      [-120, '-1.20', '-1.2'],
    ]
    for (const [fen, two, plain] of rows) {
      expect([fenText(fen), plainText(fen)]).toEqual([two, plain])
    }
    expect(fenText(NaN)).toBe('0.00')
    expect(moneyText('abc')).toBe('0.00')
  })

  it('sums without floating error', () => {
    expect(fenText(lineFen('0.29', 3))).toBe('0.87')
    expect(fenText(lineFen('9.90', '3'))).toBe('29.70')
    expect(sumRounded(['20.00', '9.90', '10.00'])).toBe('39.90')
    expect(sumRounded([0.1, 0.2])).toBe('0.30')
    // One invalid entry turns the whole total into NaN instead of being skipped.
    expect(sumFen(['1', 'x'])).toBeNaN()
    expect(lineFen('1', -1)).toBeNaN()
    expect(lineFen('1', 1.5)).toBeNaN()
  })

  it('round-trips every price from 0.01 to 1000.00', () => {
    const bad: string[] = []
    // Counting in fen keeps the loop exact; failing prices are gathered so one assertion lists
    // them together.
    for (let fen = 1; fen <= 100000; fen++) {
      const text = fenText(fen)
      const asNumber = Number(text)
      if (toFen(text) !== fen || toFen(asNumber) !== fen || toFen(plainText(fen)) !== fen || Number(plainText(fen)) !== asNumber) bad.push(text)
    }
    expect(bad).toEqual([])
  })
})
