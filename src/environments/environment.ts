// The default build's settings: the local stack. Other builds replace this file (angular.json).
export { localEnvironment as environment } from './environment.local';
