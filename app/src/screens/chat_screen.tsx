// Stands in until this screen is built.

import { navKey } from '../widgets/navigator';
import { Placeholder } from './placeholder';

export function ChatScreen(_props: { rideId: number; title: string }) {
  return <Placeholder title="Chat" />;
}

/** Pushes the ride chat; settles when it closes. */
export function openChat(rideId: number, title: string): Promise<unknown> {
  return (
    navKey.current?.push({
      name: 'chat',
      render: () => <ChatScreen rideId={rideId} title={title} />,
    }) ?? Promise.resolve()
  );
}
