import type { DatabaseCommand } from './command.js';
import { userCommand } from './user.js';
import { jenisTbsCommand } from './jenisTbs.js';
import { arsipCommand } from './arsip.js';

/** The admin commands a running server carries out for the operator through its admin channel. */
export const ADMIN_COMMANDS: readonly DatabaseCommand<any>[] = [userCommand, jenisTbsCommand, arsipCommand];
