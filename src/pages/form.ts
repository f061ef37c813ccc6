/** The content of one text field; released with its screen so typed passwords do not linger. */
export class TextController {
  private _text = '';
  private _disposed = false;

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (!this._disposed) this._text = value;
  }

  dispose(): void {
    this._disposed = true;
    this._text = '';
  }
}

/** A field's rule: the message to show under it, or null when the field passes. */
export type FieldRule = () => string | null;

/** Identifies a form and holds the messages of its last validation. */
export class FormKey<F extends string> {
  errors: Partial<Record<F, string>> = {};

  /** Checks every field at once; the messages stay until the next validation. */
  validate(rules: Record<F, FieldRule>): boolean {
    const errors: Partial<Record<F, string>> = {};
    for (const field of Object.keys(rules) as F[]) {
      const message = rules[field]();
      if (message !== null) errors[field] = message;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }
}

// Lengths are UTF-16 code units, as String.length counts them; nothing is trimmed.
export function requireUsername(text: string): string | null {
  return text.length === 0 ? '请输入用户名' : null;
}

export function requirePassword(text: string): string | null {
  return text.length === 0 ? '请输入密码' : null;
}

export function checkNewUsername(text: string): string | null {
  if (text.length === 0) return '请输入用户名';
  if (text.length < 3) return '用户名至少3个字符';
  if (text.length > 20) return '用户名最多20个字符';
  return null;
}

export function checkNewPassword(text: string): string | null {
  if (text.length === 0) return '请输入密码';
  if (text.length < 6) return '密码至少6个字符';
  if (text.length > 20) return '密码最多20个字符';
  return null;
}

export function checkConfirmation(text: string, password: string): string | null {
  if (text.length === 0) return '请确认密码';
  if (text !== password) return '两次输入的密码不一致';
  return null;
}
