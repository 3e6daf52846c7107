/*
 * Wraps the tabs in SessionRequired once, so the home routes carry no gate of their own.
 */
import { HomeTabs } from '../../components/Home/HomeTabs';
import { SessionRequired } from '../../components/SessionGate/SessionGate';

export default function HomeLayout() {
  return (
    <SessionRequired>
      <HomeTabs />
    </SessionRequired>
  );
}
