// The test-side signatures of the commands in commands.ts.
import type { AuthorityInfo, AuthorityMode, PermissionSetting } from './commands';

declare module 'vitest/browser' {
  interface BrowserCommands {
    setCameraPermission(setting: PermissionSetting): Promise<void>;
    evaluateInFreshPage(path: string, expression: string): Promise<unknown>;
    startSignInAuthority(): Promise<AuthorityInfo>;
    setAuthorityMode(mode: AuthorityMode): Promise<void>;
    setAuthorityPrompts(prompts: string[] | null): Promise<void>;
    authorityRequests(): Promise<Record<string, string>[]>;
    stopSignInAuthority(): Promise<void>;
  }
}

export type { AuthorityInfo, AuthorityMode, PermissionSetting };
