import { PageFrame } from '../chrome/PageFrame';
import { TitleBar } from '../chrome/CustomAppBar';

export function BotScreen() {
  return <PageFrame appBar={<TitleBar title="Chatbot" />}>{null}</PageFrame>;
}
