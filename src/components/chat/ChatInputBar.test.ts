/*
 * Drives the input bar through its props and checks its labels, disabled states and emitted
 * events. Each test starts from an idle bar with an empty field and overrides only the props it is
 * about. Buttons are found by their accessible name, so a changed `aria-label` fails here even if
 * the button still works. The recording meter and the picture strip load on demand, so their tests
 * let the pending imports settle before looking for them.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ChatInputBar from './ChatInputBar.vue'
import { nth } from '../../../protocol/testing/nth'

type Props = InstanceType<typeof ChatInputBar>['$props']

const IDLE = {
  attachments: [],
  isGenerating: false,
  isStarting: false,
  isRecording: false,
  isProcessing: false,
  voiceError: '',
  recordingSeconds: 0,
  recordingLevel: 0,
  voiceUnconfigured: false,
}
/**
 * `props` is spread last, so a case can replace the empty `modelValue` as well as the idle values.
 */
const bar = (props: Partial<Props> = {}) =>
  mount(ChatInputBar, { props: { modelValue: '', ...IDLE, ...props } })
const button = (wrapper: ReturnType<typeof bar>, name: string) => wrapper.get(`button[aria-label="${name}"]`)

describe('ChatInputBar', () => {
  // A picture alone is enough to send, while whitespace counts as no text. The last three cases
  // hold a text, so only the busy state can be what disables the button.
  it.each([
    ['only spaces', { modelValue: '  \n ' }, true],
    ['a text', { modelValue: '嗨' }, false],
    ['a pending picture', { attachments: ['data:image/jpeg;base64,A'] }, false],
    ['a text while generating', { modelValue: '嗨', isGenerating: true }, true],
    ['a text while recording', { modelValue: '嗨', isRecording: true }, true],
    ['a text while the microphone opens', { modelValue: '嗨', isStarting: true }, true],
  ])('with %s the send button is disabled: %s', (_name, props, disabled) => {
    expect(button(bar(props), '发送').element.hasAttribute('disabled')).toBe(disabled)
  })

  // The third column is both the expected label and the way the button is found, so a wrong label
  // fails in `get` before the disabled check runs.
  it.each([
    [{}, '输入消息...', '语音输入', false],
    [{ isStarting: true }, '正在打开麦克风…', '正在打开麦克风…', false],
    [{ isRecording: true }, '正在录音...', '停止录音', false],
    [{ isProcessing: true }, '识别中...', '语音输入', true],
    [{ isGenerating: true }, '输入消息...', '语音输入', true],
    [{ voiceUnconfigured: true }, '输入消息...', '语音识别未配置', false],
  ] as const)(
    'in state %o the field reads %s and the voice button is %s',
    (props, placeholder, voice, voiceDisabled) => {
      const wrapper = bar(props)
      expect(wrapper.get('textarea').attributes('placeholder')).toBe(placeholder)
      expect(button(wrapper, voice).element.hasAttribute('disabled')).toBe(voiceDisabled)
    },
  )

  it('shows the elapsed time and the level only while recording', async () => {
    expect(bar({ recordingSeconds: 3 }).find('[role="timer"]').exists()).toBe(false)
    const wrapper = bar({ isRecording: true, recordingSeconds: 75, recordingLevel: 0.42 })
    // The meter comes with the recording's code.
    await vi.dynamicImportSettled()
    await flushPromises()
    // 75 seconds is one minute and 15 over. The level 0.42 then appears twice: as 42 for assistive
    // technology and as a 0.42 scale on the bar.
    expect(wrapper.get('[role="timer"]').text()).toBe('1:15')
    expect(wrapper.get('[role="meter"]').attributes('aria-valuenow')).toBe('42')
    expect(wrapper.get('.level-fill').attributes('style')).toContain('scaleX(0.42)')
  })

  it('sends on a plain Enter only: Shift+Enter and an input method choosing a candidate do not', async () => {
    const wrapper = bar({ modelValue: '嗨' })
    const field = wrapper.get('textarea')
    await field.trigger('keydown', { key: 'Enter', shiftKey: true })
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    // Checked before the plain Enter, so the single event counted below can only come from that
    // last key press.
    expect(wrapper.emitted('send')).toBeUndefined()
    await field.trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('send')).toHaveLength(1)
  })

  it('shows the voice error and removes the picture whose button is pressed', async () => {
    const wrapper = bar({ voiceError: '无法访问麦克风，请检查权限', attachments: ['data:a', 'data:b'] })
    expect(wrapper.get('[role="alert"]').text()).toBe('无法访问麦克风，请检查权限')
    // The strip comes with the code that scaled the pictures.
    await vi.dynamicImportSettled()
    await flushPromises()
    await nth(wrapper.findAll('button[aria-label="移除图片"]'), 1).trigger('click')
    // One event with one argument: the zero-based place of the second picture, not its data.
    expect(wrapper.emitted('removePicture')).toEqual([[1]])
  })
})
