// CONTRACT STUB — to be implemented; keep these exported names and signatures.
import type { ScreenContext } from '../main/screen_state';

export type LoginStateListener = () => void;

export class AuthService {
  static async init(): Promise<void> {}
  static get isLoggedIn(): boolean {
    return false;
  }
  static get username(): string | null {
    return null;
  }
  static async login(_context: ScreenContext, _username: string, _password: string): Promise<boolean> {
    return false;
  }
  static async register(_context: ScreenContext, _username: string, _password: string): Promise<void> {}
  static async logout(_context: ScreenContext): Promise<void> {}
  static addLoginStateListener(_listener: LoginStateListener): void {}
  static removeLoginStateListener(_listener: LoginStateListener): void {}
}
