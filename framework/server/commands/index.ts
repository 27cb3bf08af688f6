/** The command runner and what it needs of the host: its account, its cgroups, its namespaces. */

export { createCommandRunner, namespaceSupport, COMMAND_MARK } from './runner';
export type { CommandRunnerOptions, Holding, Isolation, NodeCommandResult, NodeCommandRunner } from './runner';
export { canWorkIn, isOtherUser, lookUpUser, processUser, searchableFolders, writablePlaces } from './user';
export type { CommandUser } from './user';
