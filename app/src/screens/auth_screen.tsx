import { Placeholder } from './placeholder';

export function AuthScreen() {
  return <Placeholder title="Sign in" />;
}
