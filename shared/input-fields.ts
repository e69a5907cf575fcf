/** Field schemas that read the same on every side of the wire, each failing with one Chinese sentence. */
import { z } from 'zod'
import { UUID } from './value-checks.js'

export const uuid = (label: string) => z.string({ error: `${label}格式不正确。` }).regex(UUID, `${label}格式不正确。`)

export const safeInt = (label: string, min = 0) =>
  z
    .number({ error: `${label}必须是整数。` })
    .int(`${label}必须是整数。`)
    .min(min, `${label}不能小于 ${min}。`)
    .max(Number.MAX_SAFE_INTEGER, `${label}超出范围。`)
