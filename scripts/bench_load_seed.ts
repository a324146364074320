// The farm and feed the load benchmark opens: one signed-in farmer with a coop, 3 flocks and 200 farm
// records, and a feed of projects and posts with comments, written straight into the cloud's store.
import type { DocumentData } from '../common/document_types';
import { Timestamp } from '../common/timestamp';
import type { Cloud } from '../cloud/server';

/**
 * The result of signInFarmer. seedFarm and addPosts use just its uid and name to mark ownership;
 * the session is the bearer token for HTTP calls.
 */
export interface Farmer {
  readonly uid: string;
  readonly session: string;
  /** What the app keeps of the signed-in user beside the session. */
  readonly user: unknown;
  readonly name: string;
}

/**
 * Bare document ids without their collection prefix, so a caller builds `sales/${sale}` itself.
 * The client is the buyer on that same sale.
 */
export interface Farm {
  readonly coop: string;
  readonly flocks: readonly string[];
  readonly sale: string;
  readonly client: string;
  readonly topPost: string;
  readonly project: string;
}

/**
 * Reads the body of a failed response into the error, so a broken sign-in step shows its URL,
 * status and reply. Values come back as unknown, which is why callers cast the fields they take.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Signs a new farmer in as the app does: a code by the development outbox, a custom token, a session. */
export async function signInFarmer(cloudUrl: string, name: string): Promise<Farmer> {
  // Padding keeps the number at a fixed length: a draw of 42 gives +22370000042. The random part
  // makes it unlikely that two runs share a number and so an outbox query.
  const phone = `+2237${String(Math.floor(Math.random() * 10_000_000)).padStart(7, '0')}`;
  // Without a session the spread adds nothing, so the calls made before sign-in carry no
  // Authorization header.
  const post = (path: string, body: unknown, session?: string) =>
    fetch(cloudUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(session && { Authorization: `Bearer ${session}` }) },
      body: JSON.stringify(body),
    }).then(json);
  const { uid: otpUid } = await post('/functions/get-otp', { phone });
  // The number starts with "+", which a query string would decode as a space if it were not
  // escaped.
  const outbox = await json(await fetch(`${cloudUrl}/dev/outbox?phone=${encodeURIComponent(phone)}`));
  const messages = outbox.messages as { text: string }[];
  // Takes the first six digits in a row from the last message listed. An empty outbox falls back
  // to an empty text, finds no match and ends in the error below.
  const otp = /\d{6}/.exec(messages.at(-1)?.text ?? '')?.[0];
  if (!otp) throw new Error('no code in the development outbox');
  const { token } = await post('/functions/verify-otp', { uid: otpUid, otp });
  const { session } = await post('/auth/sign-in', { token });
  // The session from the step before authorises this call, and the uid returned to the caller
  // comes from this profile, not from the code request.
  const { user } = await post('/auth/profile', { displayName: name }, session as string);
  return { uid: (user as { uid: string }).uid, session: session as string, user, name };
}

const day = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 1 October 2026. A fixed start gives the same
 * dates on each run, whatever the machine's time zone.
 */
const start = Date.UTC(2026, 9, 1);
const at = (ms: number) => Timestamp.fromMillis(ms);

/** Writes the documents; `posts` posts on the feed, the most liked of them with 40 comments. */
export function seedFarm(cloud: Cloud, farmer: Farmer, posts = 50): Farm {
  const { uid, name } = farmer;
  const mine = { userIds: [uid], ownerId: uid, ownerName: name };
  // Documents are collected here and written together at the end. Apart from the user's, their ids
  // are fixed, so seeding the same cloud again addresses the same paths.
  const docs: [string, DocumentData][] = [[`users/${uid}`, { uid, name, agreement: true }]];
  const stamp = (ms: number) => ({ date: at(ms), createDate: at(ms), modifyDate: at(ms) });
  const coop = 'coop-1';
  docs.push([
    `warehouses/${coop}`,
    { title: 'Poulailler de Kati', status: 'A', ...mine, ...stamp(start), count: { initial: 300, current: 280 } },
  ]);
  const clients = ['Awa', 'Moussa', 'Fanta', 'Issa', 'Mariam'].map((title, i) => {
    const id = `client-${i + 1}`;
    docs.push([`clients/${id}`, { title, phoneNumber: `+2237000000${i}`, ...mine, ...stamp(start + i * day) }]);
    return { id, title };
  });
  const flocks: string[] = [];
  // One flat list across the flocks: sale i of flock index f sits at f * 12 + i, which the
  // payments below rely on.
  const sales: { id: string; total: number; client: { id: string; title: string } }[] = [];
  for (let f = 0; f < 3; f++) {
    const flock = `flock-${f + 1}`;
    flocks.push(flock);
    const parent = { id: flock, title: `Bande ${f + 1}` };
    docs.push([
      `flocks/${flock}`,
      {
        title: parent.title,
        status: 'A',
        parentId: coop,
        parent: { id: coop, title: 'Poulailler de Kati' },
        warehouseId: coop,
        price: { buy: 500 },
        count: { initial: 100, current: 90, loss: 6, sale: 4 },
        ...mine,
        ...stamp(start + f * day),
      },
    ]);
    const child = { parentId: flock, parent, warehouseId: coop, ...mine };
    for (let i = 0; i < 30; i++)
      docs.push([`eggs/${flock}-egg-${i}`, { quantity: 3 + (i % 4), ...child, ...stamp(start + i * day) }]);
    for (let i = 0; i < 7; i++)
      docs.push([`losses/${flock}-loss-${i}`, { quantity: 1 + (i % 2), ...child, ...stamp(start + i * 3 * day) }]);
    for (let i = 0; i < 10; i++)
      docs.push([
        `expenses/${flock}-expense-${i}`,
        {
          title: 'Aliment',
          quantity: 2,
          price: { buy: 12_500 },
          type: 'FOOD',
          ...child,
          ...stamp(start + i * 2 * day),
        },
      ]);
    for (let i = 0; i < 12; i++) {
      const id = `${flock}-sale-${i}`;
      const client = clients[i % clients.length];
      // Sales 0, 3, 6 and 9 are eggs at 4,000 and the other eight chickens at 5,000, so each flock
      // sells for 56,000.
      const egg = i % 3 === 0;
      const total = egg ? 2 * 2_000 : 2 * 2_500;
      sales.push({ id, total, client });
      docs.push([
        `sales/${id}`,
        {
          type: egg ? 'EGG' : 'CHICKEN',
          price: egg ? 2_000 : 2_500,
          quantity: { count: 2 },
          quantifiable: true,
          amount: { total, paid: 0, balance: -total },
          client,
          ...child,
          ...stamp(start + i * 2 * day),
        },
      ]);
    }
  }
  // 3 × 59 records so far, with the coop, the clients and these: 200 farm records.
  const paid = sales[1];
  for (let i = 0; i < 18; i++) {
    // The first 12 payments all go to flock-1-sale-1, giving one sale a long payment list;
    // payments 12 to 17 go to flock-2-sale-0 to flock-2-sale-5, one each.
    const sale = i < 12 ? paid : sales[i];
    docs.push([
      `payments/payment-${i}`,
      {
        amount: 1_000,
        parentId: sale.id,
        parent: { id: sale.id, title: sale.id },
        client: sale.client,
        ...mine,
        ...stamp(start + i * day),
      },
    ]);
  }
  const projects = ['Élevage de Kati', 'Pondeuses de Ségou', 'Poulets de chair', 'Coopérative', 'Aliment local'].map(
    (title, i) => ({ id: `project-${i + 1}`, title }),
  );
  // Filled while the posts are built, so the projects have to be added after that loop. With 50
  // posts each project counts 10; a project without posts gets 0.
  const postCount = new Map<string, number>();
  for (let i = 0; i < posts; i++) {
    const project = projects[i % projects.length];
    postCount.set(project.id, (postCount.get(project.id) ?? 0) + 1);
    const comments = i === 0 ? 40 : i % 6;
    // Post 0 is both the most liked, 25 against at most 9, and the newest: dates step back an hour
    // per post, from start + 50 h to start + 1 h for 50 posts.
    docs.push([
      `posts/post-${i}`,
      {
        title: `Publication ${i}`,
        description: `<p>Nouvelles de la ferme, semaine ${i}: ponte, aliment, vaccins et ventes au marché.</p>`,
        projectId: project.id,
        projectTitle: project.title,
        likeCount: i === 0 ? 25 : i % 10,
        likeUserIds: [],
        commentCount: comments,
        reportCount: 0,
        reporterIds: [],
        ...mine,
        ...stamp(start + (posts - i) * 3_600_000),
      },
    ]);
    // Runs to the same number stored as commentCount, so the two agree; post 6, for example, has
    // none.
    for (let c = 0; c < comments; c++)
      docs.push([
        `posts/post-${i}/comments/comment-${c}`,
        { content: `Merci pour ce conseil numéro ${c} !`, ownerId: uid, ownerName: name, ...stamp(start + c * 60_000) },
      ]);
  }
  for (const [i, project] of projects.entries())
    docs.push([
      `projects/${project.id}`,
      {
        title: project.title,
        description: '<p>Un projet de la communauté.</p>',
        postCount: postCount.get(project.id) ?? 0,
        likeCount: 0,
        likeUserIds: [],
        commentCount: 0,
        ...mine,
        ...stamp(start + i * day),
      },
    ]);
  cloud.documents.transact((tx) => {
    for (const [path, data] of docs) tx.put(path, data);
  });
  return {
    coop,
    flocks,
    sale: paid.id,
    client: paid.client.id,
    topPost: 'post-0',
    project: projects[0].id,
  };
}

/** More posts, none liked more than the top one: the feed grows while the dashboard should not read more. */
export function addPosts(cloud: Cloud, farmer: Farmer, from: number, to: number): void {
  // The range includes `from` and excludes `to`. Start at or above the number of seeded posts, or
  // the paths repeat theirs. Dates run backwards from the start, post 50 being 50 minutes before
  // it, so these posts are older than the seeded ones.
  cloud.documents.transact((tx) => {
    for (let i = from; i < to; i++)
      tx.put(`posts/post-${i}`, {
        title: `Publication ${i}`,
        description: '<p>Encore une publication.</p>',
        projectId: 'project-1',
        likeCount: i % 10,
        likeUserIds: [],
        commentCount: 0,
        reportCount: 0,
        userIds: [farmer.uid],
        ownerId: farmer.uid,
        ownerName: farmer.name,
        createDate: at(start - i * 60_000),
        modifyDate: at(start - i * 60_000),
      });
  });
}
