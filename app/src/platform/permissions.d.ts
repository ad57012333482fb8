export * from './permissionsTypes';
import type { Permissions } from './permissionsTypes';

// Every build resolves its own file: permissions.native.ts or permissions.web.ts.
export declare const permissions: Permissions;
