// The member's own profile: its endpoints and the rules of its five editable fields, shared by
// the personal data screen and the course server so that both refuse the same values.

export const ProfileEndpoints = {
  memberUpdate: '/member/update.do',
  uploadHeadImg: '/member/uploadHeadImg.do',
  /** Ends the bearer token of the request. */
  logout: '/member/logout.do',
  /** Head photos, by their stored name. */
  headImg: '/member/headImg/',
} as const;

export const SEXES = ['男', '女'] as const;
export const EDUCATIONS = ['本科以上', '本科', '大专', '高中', '中专/技校', '高中以下'] as const;

export type ProfileField = 'nickname' | 'sex' | 'education' | 'birthday' | 'company';
export const PROFILE_FIELDS: readonly ProfileField[] = ['nickname', 'sex', 'education', 'birthday', 'company'];

export const NICKNAME_TOO_SHORT = '昵称长度不能小于2个';
export const NICKNAME_TOO_LONG = '昵称长度不能大于8个';
export const NICKNAME_ALPHABET = "可由中英文、数字、'-'组成";
export const COMPANY_LENGTH = '公司名称请输入2-12个字符';

/** Characters as a member counts them: one per Chinese character, also outside the BMP. */
export const charCount = (text: string): number => Array.from(text).length;

export function nicknameProblem(text: string): string | undefined {
  const n = charCount(text);
  if (n < 2) return NICKNAME_TOO_SHORT;
  if (n > 8) return NICKNAME_TOO_LONG;
  if (!/^[A-Za-z0-9\-\u4e00-\u9fa5]+$/.test(text)) return NICKNAME_ALPHABET;
  return undefined;
}

export function companyProblem(text: string): string | undefined {
  const n = charCount(text);
  return n < 2 || n > 12 ? COMPANY_LENGTH : undefined;
}

/** A birthday as the screen sends it: YYYY-MM-DD, a real calendar date, not after today. */
export function birthdayProblem(text: string, today: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return '生日格式应为年-月-日';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '生日不是有效的日期';
  if (text > today) return '生日不能晚于今天';
  return undefined;
}

/** The reason a value of a field is refused, or undefined when it is accepted. */
export function profileProblem(field: ProfileField, value: string, today: string): string | undefined {
  switch (field) {
    case 'nickname':
      return nicknameProblem(value);
    case 'company':
      return companyProblem(value);
    case 'sex':
      return (SEXES as readonly string[]).includes(value) ? undefined : '性别只能是男或女';
    case 'education':
      return (EDUCATIONS as readonly string[]).includes(value) ? undefined : '请选择教育程度';
    case 'birthday':
      return birthdayProblem(value, today);
  }
}
