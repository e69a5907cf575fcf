/*
 * Hands small hand-made environments to `readServiceSettings` and checks either the `modelChannel`
 * it builds or the error that stops it. Each case sets just the variables it is about.
 */
import { describe, expect, it } from 'vitest'
import { readServiceSettings } from './settings.js'

describe('the company model upstream setting', () => {
  // In the last row both trailing slashes go, the blank entry in 'm2, m1,,m3' is dropped, and the
  // default m1 moves to the front without appearing twice.
  it.each([
    { env: {}, want: undefined },
    { env: { ORV_SERVER_MODEL_BASE_URL: 'https://up.example/v1' }, want: undefined },
    {
      env: { ORV_SERVER_MODEL_BASE_URL: 'https://up.example/v1//', ORV_SERVER_MODEL_API_KEY: 'k', ORV_SERVER_MODEL: 'm1', ORV_SERVER_MODELS: 'm2, m1,,m3' },
      want: { baseUrl: 'https://up.example/v1', key: 'k', model: 'm1', models: ['m1', 'm2', 'm3'], contextWindow: 272000, reasoningEffort: '', providerId: 'up.example' },
    },
  ])('reads $env', ({ env, want }) => {
    expect(readServiceSettings(env).modelChannel).toEqual(want)
  })

  it.each([
    { ORV_SERVER_MODEL_BASE_URL: 'ftp://up.example', ORV_SERVER_MODEL_API_KEY: 'k', ORV_SERVER_MODEL: 'm', want: 'ORV_SERVER_MODEL_BASE_URL 必须是 HTTP 或 HTTPS 地址。' },
    { ORV_SERVER_MODEL_BASE_URL: 'https://up.example', ORV_SERVER_MODEL_API_KEY: 'k', want: 'ORV_SERVER_MODEL 必须给出默认模型名称。' },
    { ORV_SERVER_MODEL_BASE_URL: 'https://up.example', ORV_SERVER_MODEL_API_KEY: 'k', ORV_SERVER_MODEL: 'm', ORV_SERVER_MODEL_CONTEXT_WINDOW: '0', want: 'ORV_SERVER_MODEL_CONTEXT_WINDOW 必须是正整数。' },
  ])('stops the start on $want', ({ want, ...env }) => {
    // Given an Error object, `toThrow` compares the message, so the wording is pinned exactly.
    expect(() => readServiceSettings(env)).toThrow(new Error(want))
  })
})
