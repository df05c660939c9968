// The messaging client of the desktop build. The client itself comes with the
// desktop services; until then each call is recorded and written to the
// console by name (messages and numbers stay out of the log).
export interface WhatsappCall {
  op: 'sendVisita' | 'sendMessage' | 'sendVuoto' | 'sendTesto';
  data: unknown;
  index?: number;
}

function record(call: WhatsappCall): void {
  elektronWhatsapp.calls.push(call);
  console.log(`[elektronWhatsapp] ${call.op}`);
}

export const elektronWhatsapp = {
  /** the calls made in this run, newest last */
  calls: [] as WhatsappCall[],

  sendVisita(data: unknown, index: number): void {
    record({ op: 'sendVisita', data, index });
  },
  sendMessage(data: unknown, index: number): void {
    record({ op: 'sendMessage', data, index });
  },
  sendVuoto(data: unknown): void {
    record({ op: 'sendVuoto', data });
  },
  sendTesto(data: unknown): void {
    record({ op: 'sendTesto', data });
  },
};
