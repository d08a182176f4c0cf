/**
 * What the app itself writes under each key, member by member: a backup is imported only when every
 * record it brings could have been written by the app. The stores take what is stored without such
 * checks, so a file that passed the readers but holds, say, a long text where a number belongs or a
 * script where a picture belongs would otherwise stay on the device and break every later turn.
 */
import { IMAGE_LIMIT, isPictureText, MEMORY_LIMITS } from '../../../protocol/context'
import { isPlainObject } from '../../../protocol/json'
import { MODEL_TYPES } from '../../../protocol/models'
import { READING_MODES } from '../../stores/helpers/aiSettings'
import { STORED_PICTURE_LIMIT } from '../../stores/helpers/conversation'
import { isPasswordHash } from '../../stores/helpers/passwordHash'
import { KEYS, type StorageKey } from '../../stores/helpers/storage'
import { TITLE_UNITS } from '../../stores/helpers/titleCut'
import { NAME_LIMIT } from '../login/accountForm'

type Check = (value: unknown) => boolean

/** Far longer than the ids the app makes (a time and six characters), short enough to cost nothing. */
const ID_UNITS = 64
/** A tool's lead, twenty units of its input and the mark of a reply cut short fit. */
const NOTE_TITLE_UNITS = 40
/** The latest time a date can hold. */
const LATEST_TIME = 8.64e15

const integerIn =
  (min: number, max: number): Check =>
  (value) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
const textOf =
  (min: number, max = Infinity): Check =>
  (value) =>
    typeof value === 'string' && value.length >= min && value.length <= max
const oneOf =
  (values: readonly unknown[]): Check =>
  (value) =>
    values.includes(value)
const isBoolean: Check = (value) => typeof value === 'boolean'
const listOf =
  (entry: Check, max = Infinity): Check =>
  (value) =>
    Array.isArray(value) && value.length <= max && value.every(entry)

/**
 * An object with no member but those named, each passing its check; the `required` ones present.
 * Records the stores lay over defaults may lack members (a backup from before a member existed).
 */
function shaped(members: Readonly<Record<string, Check>>, required: readonly string[] = []): Check {
  return (value) =>
    isPlainObject(value) &&
    Object.entries(value).every(([name, member]) => Object.hasOwn(members, name) && members[name]!(member)) &&
    required.every((name) => Object.hasOwn(value, name))
}

const id = textOf(1, ID_UNITS)
const time = integerIn(0, LATEST_TIME)
const name = textOf(1, NAME_LIMIT)
const picture: Check = (value) => isPictureText(value) && value.length <= STORED_PICTURE_LIMIT
const percent = integerIn(0, 100)

const message = shaped(
  {
    id,
    role: oneOf(['user', 'assistant']),
    content: textOf(0),
    images: listOf(picture, IMAGE_LIMIT),
    timestamp: time,
  },
  ['id', 'role', 'content', 'timestamp'],
)
const conversation = shaped(
  { id, title: textOf(0, TITLE_UNITS), messages: listOf(message), createdAt: time, updatedAt: time },
  ['id', 'title', 'messages', 'createdAt', 'updatedAt'],
)
const note = shaped(
  { id, title: textOf(0, NOTE_TITLE_UNITS), content: textOf(0), createdAt: time, updatedAt: time },
  ['id', 'title', 'content', 'createdAt', 'updatedAt'],
)
const memory = shaped({ id, text: textOf(1, MEMORY_LIMITS.characters), createdAt: time }, [
  'id',
  'text',
  'createdAt',
])

const JSON_RECORDS: Readonly<Record<Exclude<StorageKey, typeof KEYS.session>, Check>> = {
  [KEYS.user]: shaped({ username: name, avatar: (value) => value === '' || picture(value) }),
  [KEYS.userAuth]: shaped({ username: name, passwordHash: isPasswordHash }, ['username', 'passwordHash']),
  [KEYS.sessions]: listOf(conversation),
  [KEYS.notes]: listOf(note),
  [KEYS.character]: shaped({
    arrogance: percent,
    beastWords: isBoolean,
    tailEarActions: isBoolean,
    emojiFrequency: percent,
  }),
  [KEYS.aiSettings]: shaped({
    replyLength: percent,
    creativity: percent,
    readingMode: oneOf(READING_MODES),
    modelType: oneOf(MODEL_TYPES),
  }),
  [KEYS.modelContext]: shaped({
    rememberContext: isBoolean,
    seePictures: isBoolean,
    longTermMemory: isBoolean,
  }),
  [KEYS.memories]: listOf(memory, MEMORY_LIMITS.count),
}

/** Whether the app could have written `text` under `key`; the empty text stands for nothing stored. */
export function isWrittenByApp(key: StorageKey, text: string): boolean {
  if (text === '') return true
  if (key === KEYS.session) return name(text)
  try {
    return JSON_RECORDS[key](JSON.parse(text))
  } catch {
    return false
  }
}
