/**
 * The root stack's navigation handle, as the root component hands it to the data service.
 * Pages are named by their registered names; an unknown name is the navigator's to ignore.
 */
export interface RootNavigator {
  setRoot(name: string, params?: Record<string, unknown>): unknown;
  push(name: string, params?: Record<string, unknown>): unknown;
}
