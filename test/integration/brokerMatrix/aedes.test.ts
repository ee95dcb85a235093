import { brokerSuite } from './brokerSuite';

brokerSuite('aedes');
