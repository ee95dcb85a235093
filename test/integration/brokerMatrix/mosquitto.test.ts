import { brokerSuite } from './brokerSuite';

brokerSuite('mosquitto');
