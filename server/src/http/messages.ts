import { NUL_KEYWORD } from './body';
/** The Chinese texts of input problems that any endpoint can answer. */
export const INPUT_MESSAGES = {
  malformed: '请求格式错误',
  tooLarge: '请求内容过大',
  timeout: '请求超时',
  headersTooLarge: '请求头过大',
  contentType: '不支持的请求格式',
  unknownPath: '接口不存在',
  unknownPage: '页面不存在',
} as const;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
};

/** A member-readable sentence for the first schema violation of a request body. */
export function validationMessage(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return INPUT_MESSAGES.malformed;
  const field = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (e.keyword === 'required') return `缺少参数 ${String(e.params.missingProperty)}`;
  // The body itself is not an object (an array, a bare text, ...).
  if (!field) return INPUT_MESSAGES.malformed;
  switch (e.keyword) {
    case 'type': {
      const t = String(e.params.type).split(',')[0];
      return `参数 ${field} 应为${TYPE_NAMES[t] ?? t}`;
    }
    case 'maxLength':
      return `参数 ${field} 不能超过${String(e.params.limit)}个字符`;
    case 'minLength':
      return `参数 ${field} 不能少于${String(e.params.limit)}个字符`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`;
    case NUL_KEYWORD:
      return `参数 ${field} 含有非法字符`;
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`;
    default:
      return `参数 ${field} 格式不正确`;
  }
}
