// The default build's settings: the local stack. Other builds replace this file (angular.json).
// `npm start` may run the stack on other ports; it then names them in the start page.
import { localEnvironment } from './environment.local';
import { onStackPorts, portsFromPage } from './stack-ports';

const ports = portsFromPage('jorvex-local-stack');
export const environment = ports ? onStackPorts(localEnvironment, ports) : localEnvironment;
