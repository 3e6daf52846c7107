/*
 * Holds the session gate for the routes under register, which therefore carry none themselves.
 */
import { RegisterLayout } from '../../components/Register/RegisterLayout';
import { SessionRequired } from '../../components/SessionGate/SessionGate';

export default function CaptureLayout() {
  return (
    <SessionRequired>
      <RegisterLayout />
    </SessionRequired>
  );
}
