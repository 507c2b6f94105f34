// A conversation window in the real Chromium against the web-API and socket stand-ins: what it
// costs to draw a conversation of 300 messages (a new message added, and the whole conversation
// drawn afresh), and how long 100 messages typed 25 ms apart take until the server has confirmed
// every one. Goals: an added message ≤ 2 ms (median); all 100 confirmed within 3 s.
// Flags: --rounds=N (added messages measured, default 300).
// Run through `npm run bench`; never part of the tests.
import { startApiStandIn } from "../devnet/api";
import { MemberStore } from "../devnet/members";
import { startSocketStandIn } from "../devnet/socket";
import { PageShell } from "../testing/page-harness";

const flag = (name: string, fallback: number) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split("=")[1]) : fallback;
};
const ROUNDS = flag("rounds", 300);
const HELD = 300;
const SENDS = 100;
const SEND_EVERY_MS = 25;
const ALDEBARAN = 1;
const CEFEO = 3;

function summary(name: string, samples: number[], goal?: string): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${name}: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (${samples.length} rounds)${goal ? `; goal ${goal}` : ""}`;
}

async function main(): Promise<void> {
  const members = new MemberStore();
  const api = await startApiStandIn({ members });
  const socket = await startSocketStandIn({ members, authenticate: (token) => api.memberOfToken(token) });
  api.connectRealtime(socket);
  const shell = await PageShell.start({ ports: { api: api.port, socket: socket.port } });
  try {
    const token = api.issueSession(members.member(ALDEBARAN)!.email).token;
    const page = await shell.open("chat", {
      size: { width: 420, height: 560 },
      replies: {
        "get-friends-token": () => token,
        user: { value: { id: ALDEBARAN, name: "Aldebaran" } },
        "desktop-chat-context": { value: { id: CEFEO, name: "Cefeo", avatar: null } },
      },
    });
    await page.waitFor(`state.isInitialized && Number(state.currentChat) === ${CEFEO} && state.isSocketConnected`, "the conversation", 30_000);

    // Timed inside the page: the drawing is the page's own work, up to the layout it forces.
    const drawing = await page.run<{ appends: number[]; redraws: number[] }>(`(() => {
      const base = Date.parse("2026-12-30T09:00:00Z");
      const record = (i) => ({ id: 100000 + i, sender_id: i % 2 ? ${CEFEO} : ${ALDEBARAN}, recipient_id: i % 2 ? ${ALDEBARAN} : ${CEFEO}, message: "mensaje " + i + " con algo de texto para la burbuja", created_at: new Date(base + i * 1000).toISOString() });
      state.setChatMessages(${CEFEO}, Array.from({ length: ${HELD} }, (_, i) => record(i)));
      const area = document.getElementById("chatMessages");
      const redraws = [];
      for (let r = 0; r < 20; r++) {
        area.replaceChildren();
        const began = performance.now();
        renderChatMessages();
        void area.scrollHeight;
        redraws.push(performance.now() - began);
      }
      const appends = [];
      for (let i = ${HELD}; i < ${HELD} + ${ROUNDS}; i++) {
        const began = performance.now();
        state.addChatMessage(${CEFEO}, record(i));
        renderChatMessages();
        void area.scrollHeight;
        appends.push(performance.now() - began);
      }
      return { appends, redraws };
    })()`);
    console.log(summary(`a new message drawn, ${HELD} held`, drawing.appends, "≤ 2 ms median"));
    console.log(summary(`the whole conversation drawn afresh, ${HELD} held`, drawing.redraws));

    const sent = await page.run<number>(`(async () => {
      const input = document.getElementById("chatInput");
      const began = performance.now();
      for (let i = 0; i < ${SENDS}; i++) {
        input.value = "envío " + i;
        void sendChatMessage();
        await new Promise((resolve) => setTimeout(resolve, ${SEND_EVERY_MS}));
      }
      const mine = () => state.chatMessages["${CEFEO}"].filter((m) => typeof m.message === "string" && m.message.startsWith("envío "));
      while (mine().length < ${SENDS} || mine().some((m) => m._temp)) await new Promise((resolve) => setTimeout(resolve, 5));
      return performance.now() - began;
    })()`);
    const order = members.conversation(ALDEBARAN, CEFEO).map((m) => m.message).filter((m) => m.startsWith("envío "));
    const inOrder = order.every((m, i) => m === `envío ${i}`);
    console.log(`${SENDS} messages sent ${SEND_EVERY_MS} ms apart, all confirmed: ${sent.toFixed(0)} ms; goal ≤ 3000 ms; stored ${inOrder ? "in the order typed" : "OUT OF ORDER"}`);
    page.assertNoErrors();
    page.close();
  } finally {
    await shell.close();
    await socket.close();
    await api.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
