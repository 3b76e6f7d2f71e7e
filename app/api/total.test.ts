/*
 * Pins what orderTotal returns in integer fen: a table of decimal-text lines goes through one
 * shared assertion, and a last case passes integer fen instead.
 */
import { describe, expect, it } from 'vitest'
import { orderTotal } from './total'

describe('orderTotal', () => {
  // 0.29 * 100 is 28.999999999999996 in floating point, so the second row expects 29 fen × 3 = 87.
  it.each([
    [
      'the largest delivery once',
      [
        ['20.00', 1, '10.00'],
        ['9.90', 1, '8.00'],
      ],
      { goods: 2990, ship: 1000, total: 3990 },
    ],
    ['exact where floating point is not', [['0.29', 3, '0.00']], { goods: 87, ship: 0, total: 87 }],
    [
      'a bad price adds nothing, its delivery still counts',
      [
        ['abc', 2, '8.00'],
        ['9.90', 1, '0.00'],
      ],
      { goods: 990, ship: 800, total: 1790 },
    ],
    [
      'a bad quantity adds nothing',
      [
        ['9.90', 'x', '0.00'],
        ['1.00', 1, '0.00'],
      ],
      { goods: 100, ship: 0, total: 100 },
    ],
    ['a bad delivery is free', [['9.90', 1, '']], { goods: 990, ship: 0, total: 990 }],
    ['no lines', [], { goods: 0, ship: 0, total: 0 }],
  ] as const)('%s', (_, rows, want) => {
    // Each row is a tuple in the order price, number, ship_cost.
    expect(orderTotal(rows.map(([price, number, ship_cost]) => ({ price, number, ship_cost })))).toEqual(want)
  })

  it("reads the service's fen the same way", () => {
    // Same amounts as the table's first row; ship is the larger of 1000 and 800.
    expect(
      orderTotal(
        [
          { price: 2000, number: 1, ship_cost: 1000 },
          { price: 990, number: 1, ship_cost: 800 },
        ],
        'fen',
      ),
    ).toEqual({ goods: 2990, ship: 1000, total: 3990 })
  })
})
