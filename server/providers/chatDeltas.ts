/**
 * The text pieces of a streamed chat completion, read straight from its server-sent events: one
 * decoder and one JSON parse per event, without the layers of generic event iterators in between,
 * which showed in the gateway's profile at a thousand concurrent streams.
 */
export async function* chatDeltas(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let pending = ''
  let data: string[] = []
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      pending += decoder.decode(value, { stream: true })
      let start = 0
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
        const line =
          pending.charCodeAt(end - 1) === 13 ? pending.slice(start, end - 1) : pending.slice(start, end)
        start = end + 1
        if (line.startsWith('data:')) data.push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5))
        else if (line === '' && data.length > 0) {
          const event = data.join('\n')
          data = []
          if (event === '[DONE]') return
          const piece = contentOf(event)
          if (piece) yield piece
        }
      }
      pending = pending.slice(start)
    }
  } finally {
    // A reader that stops early (client gone, deadline) lets go of the upstream response.
    reader.cancel().catch(() => {})
  }
}

/** The delta text of one event; an event that reports an error ends the stream as a failure. */
function contentOf(event: string): string | undefined {
  const chunk = JSON.parse(event) as {
    error?: unknown
    choices?: Array<{ delta?: { content?: unknown } }>
  }
  if (chunk.error) throw new Error('the upstream reported an error in its stream')
  const content = chunk.choices?.[0]?.delta?.content
  return typeof content === 'string' ? content : undefined
}
