/*
 * Opens the about screen in a real browser and compares its rendered text, bold pieces, icon
 * colours and missing tab bar with fixed values. aboutTexts does the page work and returns plain
 * data, so the cases hold nothing but comparisons. The second case loads the screen twice, once
 * with stored state, to show that its texts do not depend on that state.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'

const suite = browserSuite()

/**
 * Text before, inside and after the bold piece: the joined triple must match the card's line,
 * while the middle item alone must match the strong element.
 */
const NOTICES = [
  ['本软件为', '角色模拟App', '，部分功能仅UI模拟展示，并非真实后端实现。'],
  ['AI生成内容仅供参考，', '不构成专业建议', '。'],
  ['全部数据', '仅保存在当前设备本地', '，清除缓存或卸载将丢失所有数据。'],
  ['本软件', '不包含真实付费充值', '、实时语音通话、IM群聊功能。'],
  ['请勿', '输入敏感个人信息', '。'],
  ['如遇到违规内容请求，栗丸会', '以酷崽口吻拒绝', '。'],
]

/**
 * Reads all values before closing the context, so a failed expectation later leaves no page open.
 */
async function aboutTexts(storage?: Record<string, string>) {
  const { page, context, pageErrors } = await openPhone(suite.browser, { storage })
  await page.goto(suite.service.url('/profile/about'))
  await page.getByRole('heading', { name: '关于与使用须知' }).waitFor()
  const sections = await page.locator('main section').allInnerTexts()
  const bold = await page.locator('main strong').allInnerTexts()
  const amber = await page
    .locator('main section svg, main .bullet')
    .evaluateAll((all) => all.map((el) => getComputedStyle(el).color))
  const hasTabBar = (await page.locator('nav').count()) > 0
  await context.close()
  return { sections, bold, amber, hasTabBar, pageErrors }
}

describe('about screen', () => {
  it('shows the fixed cards with their bold pieces, the amber warning sign and bullets', async () => {
    const { sections, bold, amber, hasTabBar, pageErrors } = await aboutTexts()
    expect(sections.map((text) => text.split(/\n+/))).toEqual([
      ['🐾', '栗丸是只酷崽', 'VE vozadi', '版本 1.0.0'],
      [
        '软件简介',
        '一款兽人主题本地AI对话App。虚拟角色"栗丸"是一只奶白色长毛拟人兽人，拥有傲娇拽酷的少年感性格，嘴硬心软，嘴上爱吐槽，做事靠谱。',
        '栗丸可以协助你做软件规划、需求拆解、写提示词，也可以日常闲聊。',
      ],
      ['使用须知', ...NOTICES.flatMap((parts) => ['•', parts.join('')])],
      [
        '角色设定',
        '名字：栗丸',
        '外观：奶白色长毛拟人兽人，大软耳朵，蓬松粗大尾巴',
        '性格：少年感，傲娇拽酷，嘴硬心软',
        '擅长：软件规划、功能拆解、提示词改写',
        '输出风格：短句为主，可少量🐾符号，适度耳朵尾巴小动作',
      ],
    ])
    expect(bold).toEqual([...NOTICES.map(([, b]) => b), '名字：', '外观：', '性格：', '擅长：', '输出风格：'])
    // Seven matches: the warning sign plus one bullet for each of the six notices.
    expect(amber).toEqual(Array(7).fill('rgb(217, 119, 6)'))
    expect(hasTabBar).toBe(false)
    expect(pageErrors).toEqual([])
  })

  it('shows the same texts whatever the login state and settings', async () => {
    const plain = await aboutTexts()
    const busy = await aboutTexts({
      zv_session: '栗子',
      zv_character: '{"arrogance":0,"beastWords":false}',
      zv_ai_settings: '{"replyLength":0}',
    })
    expect(busy.sections).toEqual(plain.sections)
  })
})
