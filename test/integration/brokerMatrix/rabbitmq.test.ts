import { brokerSuite } from './brokerSuite';

brokerSuite('rabbitmq');
