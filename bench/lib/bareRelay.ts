/**
 * The floor the gateway's relay is measured against: a plain `ws` server that forwards a back end's
 * streamed deltas as the app's frames, with no checks, limits, deadlines or back pressure. Run as its
 * own process (`UPSTREAM_URL=… node --import tsx bareRelay.ts`); it prints the port it listens on.
 */
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'
import { frames } from '../../protocol/frames'

const completions = `${process.env.UPSTREAM_URL}/chat/completions`
const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })

server.on('connection', (socket) => {
  socket.on('message', () => {
    const body = JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'hi' }] })
    const upstream = request(completions, { method: 'POST', agent }, (response) => {
      let buffer = ''
      response.setEncoding('utf8')
      response.on('data', (text: string) => {
        buffer += text
        const events = buffer.split('\n\n')
        buffer = events.pop() ?? ''
        for (const event of events) {
          const data = event.slice('data: '.length)
          if (data === '[DONE]') socket.send(frames.textDone())
          else socket.send(frames.textChunk(JSON.parse(data).choices[0].delta.content))
        }
      })
    })
    // A kept-alive connection the upstream closed as the request went out: the stream ends, its chunks lost.
    upstream.on('error', () => socket.send(frames.textDone()))
    upstream.end(body)
  })
})
server.on('listening', () => console.log(`bare relay listening on ${(server.address() as AddressInfo).port}`))
// An exit of its own on SIGTERM, so a profile asked of its node is written.
process.on('SIGTERM', () => process.exit(0))
