import { useState } from 'react';

import { config } from '../config';
import { AssistantFrame, assistantNotice } from '../chrome/AssistantFrame';

// No camera, microphone or location for the chat page; full screen is fine, granted here alone:
// beside `allow`, Chrome ignores `allowfullscreen` and warns that it does.
const permissions = "camera 'none'; microphone 'none'; geolocation 'none'; fullscreen";

/** The browser build shows the chat page in an iframe, made once per visit. */
export function BotScreen() {
  const [notice] = useState(() => assistantNotice(config.chatPageAddress));
  const [controller] = useState(() =>
    notice ? null : (
      <iframe
        src={config.chatPageAddress}
        title="Chatbot"
        allow={permissions}
        style={{ border: 0, flex: 1, width: '100%', height: '100%' }}
      />
    ),
  );
  return <AssistantFrame notice={notice}>{controller}</AssistantFrame>;
}
