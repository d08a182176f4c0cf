/*
 * Prints what the chat page shows in Firefox for a seeded session in click reading mode; it logs
 * the state instead of asserting on it. The chat is opened twice: localStorage belongs to an
 * origin, so the first visit makes it writable, and the second opens the page with the seeded
 * values already in place.
 */
import { it } from 'vitest'
import { firefox } from './harness/engines/firefox'
import { ScriptedAiService } from './harness/aiService'
import { Walker } from './harness/engines/steps'
import { pageScript } from './harness/engines/pageScript'
it('debug', async () => {
  const service = await new ScriptedAiService().start()
  service.pageScript = pageScript()
  const d = await firefox.launch({ soundServer: null })
  const w = new Walker(d)
  await d.goto(service.url('/chat'))
  await d.run(() => {
    localStorage.setItem('zv_ai_settings', JSON.stringify({ readingMode: 'click' }))
    localStorage.setItem(
      'zv_sessions',
      JSON.stringify([
        {
          id: 's1',
          title: 'a',
          messages: [
            { id: 'm1', role: 'user', content: 'a', timestamp: 1 },
            { id: 'm2', role: 'assistant', content: '好', timestamp: 2 },
          ],
          createdAt: 1,
          updatedAt: 2,
        },
      ]),
    )
  })
  await w.open(service.url('/chat'))
  // A fixed pause gives the page time to render before its state is read.
  await new Promise((r) => setTimeout(r, 1000))
  console.log(
    await d.run(() => [
      location.href,
      localStorage.getItem('zv_ai_settings'),
      document.querySelector('.list')?.innerHTML.slice(0, 1500),
    ]),
  )
  await d.close()
  await service.stop()
}, 60000)
