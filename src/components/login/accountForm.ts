/** One text field of the login or registration form. */
export interface AccountField {
  key: string
  placeholder: string
  type: 'text' | 'password'
  autocomplete: 'username' | 'current-password' | 'new-password'
  maxlength?: number
}

export const NAME_LIMIT = 12

export const LOGIN_FIELDS: AccountField[] = [
  { key: 'name', placeholder: '用户名', type: 'text', autocomplete: 'username' },
  { key: 'password', placeholder: '密码', type: 'password', autocomplete: 'current-password' },
]

export const REGISTER_FIELDS: AccountField[] = [
  {
    key: 'name',
    placeholder: '输入你理想的名字',
    type: 'text',
    autocomplete: 'username',
    maxlength: NAME_LIMIT,
  },
  { key: 'password', placeholder: '输入密码', type: 'password', autocomplete: 'new-password' },
  { key: 'repeat', placeholder: '再次输入密码', type: 'password', autocomplete: 'new-password' },
]

export const PASSWORD_MISMATCH = '两次输入的密码不一致'
export const PASSWORD_TOO_SHORT = '密码至少需要3个字符'

// `\s` covers every Unicode space separator (U+3000 too); NEL is white space but not in `\s`.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g

/** The name without white space of any kind at its ends. Passwords are never trimmed. */
export function trimName(text: string): string {
  return text.replace(EDGE_SPACE, '')
}

/** Why a registration's passwords are refused, or '' when they pass. The mismatch is told first. */
export function registrationProblem(password: string, repeat: string): string {
  if (password !== repeat) return PASSWORD_MISMATCH
  if (password.length < 3) return PASSWORD_TOO_SHORT
  return ''
}
