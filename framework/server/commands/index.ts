/** The command runner and what it needs of the host: its account, its cgroups, its namespaces. */

export { createCommandRunner, namespaceSupport, COMMAND_MARK } from './runner';
export type { CommandRunnerOptions, Holding, Isolation, NodeCommandResult, NodeCommandRunner } from './runner';
export { startCommandHelper } from './helper';
export type { HelperOptions, HelperRunner } from './helper';
export { canWorkIn, isOtherUser, lookUpUser, processUser, searchableFolders, writablePlaces } from './user';
export type { CommandUser } from './user';
