/*
 * Pins how a host string becomes the three service addresses, and above all which hosts go without
 * TLS. `127.0.0.1.example.com` and `localhost.example.com` only begin like loopback names, so they
 * must stay on https and wss.
 */
import { describe, expect, it } from 'vitest'
import { serviceUrls } from './serviceHost'

describe('AI service addresses', () => {
  it.each([
    [
      'ai.example.com',
      'wss://ai.example.com/app_builder/ws',
      'https://ai.example.com/app_builder/audio_to_text',
    ],
    [
      'localhost:8787',
      'ws://localhost:8787/app_builder/ws',
      'http://localhost:8787/app_builder/audio_to_text',
    ],
    ['127.4.0.9:80', 'ws://127.4.0.9:80/app_builder/ws', 'http://127.4.0.9:80/app_builder/audio_to_text'],
    ['[::1]:9000', 'ws://[::1]:9000/app_builder/ws', 'http://[::1]:9000/app_builder/audio_to_text'],
    [
      '127.0.0.1.example.com',
      'wss://127.0.0.1.example.com/app_builder/ws',
      'https://127.0.0.1.example.com/app_builder/audio_to_text',
    ],
    [
      'localhost.example.com',
      'wss://localhost.example.com/app_builder/ws',
      'https://localhost.example.com/app_builder/audio_to_text',
    ],
  ])('host %s', (host, ws, audioToText) => {
    // The health address sits beside recognition, on the same scheme.
    const health = audioToText.replace('/app_builder/audio_to_text', '/healthz')
    expect(serviceUrls(host)).toEqual({ ws, audioToText, health })
  })
})
