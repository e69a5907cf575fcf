/*
 * Checks how a picture gets its display name and how a message is resolved to picture ids. Both
 * functions are called directly with plain data, and most cases sit in tables whose rows carry the
 * input and the expected result.
 */
import { describe, expect, it } from 'vitest'
import { explicitImageTargets, imageName } from './planning-images.js'

describe('imageName', () => {
  // Positions count from 0 while labels count from 1, so position 9 gives 效果图 10. The file name
  // holding both 模具 and 系列主图 pins the order of the term list.
  it.each([
    { name: 'a trimmed title', picture: { title: '  蓝色款 ' }, position: 0, file: '系列主图.png', want: '蓝色款' },
    { name: 'a blank title falls to the file name', picture: { title: ' \u3000' }, position: 0, file: 'a-系列主图.png', want: '系列主图' },
    { name: 'earlier terms win', picture: {}, position: 1, file: '模具_系列主图.jpg', want: '系列主图' },
    { name: 'the mould term', picture: {}, position: 1, file: '模具正面.jpg', want: '造型参考' },
    { name: 'the turning label', picture: { title: null }, position: 0, file: '反转签文-2.png', want: '反转签文' },
    { name: 'the spinning label', picture: {}, position: 0, file: '旋转拼签.webp', want: '旋转拼签' },
    { name: 'an untitled third picture', picture: {}, position: 2, file: 'IMG_0003.png', want: '效果图 3' },
    { name: 'no file name at all', picture: {}, position: 9, file: undefined, want: '效果图 10' },
  ])('$name → $want', ({ picture, position, file, want }) => expect(imageName(picture, position, file)).toBe(want))
})

/**
 * These pictures have no titles, so only numbers and picked ids can select them.
 */
const four = ['p1', 'p2', 'p3', 'p4'].map((assetId) => ({ assetId }))

describe('explicitImageTargets', () => {
  // 第九张 fails because the numerals stop at eight, whereas 第9张 is read as 9 and then exceeds the
  // four pictures.
  it.each([
    { text: '把第 2 张和图三换个颜色', want: ['p2', 'p3'] },
    { text: '第\u30004\u3000张删掉', want: ['p4'] },
    { text: '第九张', want: [] },
    { text: '第9张', want: [] },
    { text: '图0', want: [] },
    { text: '效果图2', want: ['p2'] },
    { text: '第2页', want: [] },
    { text: '图1、图1和第一张', want: ['p1'] },
    { text: '图 04', want: ['p4'] },
    { text: '第999999999999999999999张', want: [] },
  ])('"$text" names $want', ({ text, want }) => expect(explicitImageTargets(text, four)).toEqual(want))

  // 图1 names p1 again, but p1 keeps its place from the picked list.
  it('takes picked ids of this item first, in picked order, and ignores others', () => {
    expect(explicitImageTargets('图1', four, ['p3', 'other-item', 'p1'])).toEqual(['p3', 'p1'])
  })

  // The empty title of d must not select it, although an empty string is contained in every
  // message. The second case shows that letter case counts.
  it('names a picture by a title that no other picture of the item holds', () => {
    const pictures = [{ assetId: 'a', title: '正面' }, { assetId: 'b', title: '正面' }, { assetId: 'c', title: '背面' }, { assetId: 'd', title: '' }]
    expect(explicitImageTargets('正面和背面都改亮一点', pictures)).toEqual(['c'])
    expect(explicitImageTargets('BEIMIAN', [{ assetId: 'x', title: 'beimian' }])).toEqual([])
  })
})
