export * from './notificationPermissionTypes';
import type { NotificationPermissionService } from './notificationPermissionTypes';

// Every build resolves its own file: notificationPermission.native.ts or notificationPermission.web.ts.
export declare const notificationPermission: NotificationPermissionService;
