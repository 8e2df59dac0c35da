import {
  type AcknowledgementRefusal,
  toAcknowledgementRefusal,
} from '../../../libs/common/api-contracts/index.js';

/** Sends one event with an acknowledgement callback, as the protocol client's `emit` does. */
export type EmitWithAck = (
  event: string,
  payload: unknown,
  onAck: (acknowledgement: unknown) => void,
) => void;

export type ReportOutbox = {
  /** Sends the report now when connected, and keeps it until the server acknowledges it. */
  send: (event: string, payload: unknown) => void;
  /** A new connection is up: everything still unacknowledged goes out again, in the order it was given. */
  resend: () => void;
  /** The connection is closed for good: nothing pending is sent any more, and later reports are dropped. */
  close: () => void;
};

type Pending = { event: string; payload: unknown };

/**
 * Delivers run reports at least once, in the order they were given. A report stays pending until its
 * acknowledgement arrives; a connection that ends takes its unanswered acknowledgements with it (the
 * protocol client forgets them), so whatever is still pending when the next connection comes up is sent
 * again. Reports are sent without waiting for each other, so the runs of one connection overlap; the
 * transport keeps their order.
 */
export function createReportOutbox({
  emit,
  isConnected,
  onRefused,
}: {
  emit: EmitWithAck;
  isConnected: () => boolean;
  /** A refusal is the server's final answer: the report is not sent again. */
  onRefused: (event: string, refusal: AcknowledgementRefusal) => void;
}): ReportOutbox {
  // Insertion order is the order reports were given, which a resend keeps.
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let isClosed = false;

  const transmit = (id: number, report: Pending): void => {
    emit(report.event, report.payload, (acknowledgement) => {
      // An earlier copy's answer already settled it.
      if (!pending.delete(id)) return;
      const refusal = toAcknowledgementRefusal(acknowledgement);
      if (refusal !== null) onRefused(report.event, refusal);
    });
  };

  return {
    send(event, payload) {
      if (isClosed) return;
      const id = nextId++;
      const report = { event, payload };
      pending.set(id, report);
      if (isConnected()) transmit(id, report);
    },
    resend() {
      if (isClosed) return;
      for (const [id, report] of pending) transmit(id, report);
    },
    close() {
      isClosed = true;
      pending.clear();
    },
  };
}
