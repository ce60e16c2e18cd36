/*
 * Fills a store with made-up members, posts, comments, likes and chats, for a fresh demo database
 * and for benchmarks. The demo data is drawn with a generator of fixed seed, its pictures are
 * written through the picture store, and then the rows go in with one call. Such rows point at
 * each other by their place in the lists. The larger sets are added on top: they read the ids and
 * pictures already in the store and hand over rows with real ids, so they need a seeded store to
 * build on.
 */
import type { PictureStore } from './images';
import { foldText, newChatId } from './store/keys';
import type { NewMember, SeedData, Store } from './store/types';
import { hashPasswordSync } from './passwords';
import { gradientPng } from './png';
import type { SeedPictures } from './pictures/demo';

/**
 * The order matters: these become the first two members of the seed, and the tests take the demo
 * account as entry 0 and Lucía as entry 1.
 */
export const DEMO_ACCOUNTS = [
  { email: 'demo@ejemplo.com', password: 'demo1234', name: 'Demo' },
  { email: 'lucia@ejemplo.com', password: 'lucia1234', name: 'Lucía' },
] as const;

/** Password of every seeded member that is not a demo account. */
export const MEMBER_PASSWORD = 'miembro1234';

/**
 * A member without a password of their own gets the common one. `gallery` is a number of pictures,
 * which come on top of the portrait every member has.
 */
interface Member {
  name: string;
  alias?: string;
  email: string;
  password?: string;
  age: number;
  gender: 'mujer' | 'hombre' | 'otro';
  description: string | null;
  gallery: number;
}

/**
 * Places in this list carry meaning. The first five are picked out by position for the chats, the
 * first twelve write the posts, and the first two are left out of the random likes. Put new
 * members at the end; even there, a longer list changes what the later random picks give.
 */
const MEMBERS: Member[] = [
  { ...DEMO_ACCOUNTS[0], age: 30, gender: 'otro', description: 'Cuenta de demostración. ¡Hola a todos!', gallery: 2 },
  { ...DEMO_ACCOUNTS[1], alias: 'Lu', age: 27, gender: 'mujer', description: 'Café, fotografía y montaña. Siempre con la cámara a cuestas.', gallery: 3 },
  { name: 'Martín Gómez', alias: 'Tincho', email: 'martin@ejemplo.com', age: 34, gender: 'hombre', description: 'Cocinero los fines de semana, ingeniero el resto.', gallery: 1 },
  { name: 'Sofía Ramírez', email: 'sofia@ejemplo.com', age: 24, gender: 'mujer', description: null, gallery: 4 },
  { name: 'Mateo Fernández', email: 'mateo@ejemplo.com', age: 29, gender: 'hombre', description: 'Corredor de fondo y lector compulsivo.', gallery: 0 },
  { name: 'Valentina Ruiz', alias: 'Vale', email: 'valentina@ejemplo.com', age: 22, gender: 'mujer', description: 'Estudiante de Bellas Artes 🎨', gallery: 2 },
  { name: 'Álvaro Núñez', email: 'alvaro@ejemplo.com', age: 41, gender: 'hombre', description: 'Guitarra, vino y buenas charlas.', gallery: 0 },
  { name: 'Camila Torres', email: 'camila@ejemplo.com', age: 26, gender: 'mujer', description: null, gallery: 1 },
  { name: 'Andrés Castillo', email: 'andres@ejemplo.com', age: 37, gender: 'hombre', description: 'Viajero. 32 países y contando.', gallery: 3 },
  { name: 'Renata Ibáñez', email: 'renata@ejemplo.com', age: 19, gender: 'otro', description: 'Música electrónica y gatos.', gallery: 0 },
  { name: 'Joaquín Peña', alias: 'Joaco', email: 'joaquin@ejemplo.com', age: 45, gender: 'hombre', description: null, gallery: 1 },
  { name: 'María José Olmedo', alias: 'Majo', email: 'majo@ejemplo.com', age: 31, gender: 'mujer', description: 'Profe de yoga. Respira hondo.', gallery: 2 },
  { name: 'Iñaki Etxeberria', email: 'inaki@ejemplo.com', age: 33, gender: 'hombre', description: 'Surf en Zarautz cuando el mar deja.', gallery: 0 },
  { name: 'Noelia Suárez', email: 'noelia@ejemplo.com', age: 28, gender: 'mujer', description: 'Bióloga marina.', gallery: 4 },
  { name: 'Sebastián Muñoz', alias: 'Seba', email: 'sebastian@ejemplo.com', age: 50, gender: 'hombre', description: null, gallery: 0 },
  { name: 'Ximena Robles', email: 'ximena@ejemplo.com', age: 23, gender: 'mujer', description: 'Diseñadora gráfica, amante del cine.', gallery: 1 },
  { name: 'Ángel Herrera', email: 'angel@ejemplo.com', age: 38, gender: 'hombre', description: 'Carpintero. Hago muebles a mano.', gallery: 2 },
  { name: 'Begoña Lázaro', email: 'begona@ejemplo.com', age: 44, gender: 'mujer', description: null, gallery: 0 },
  { name: 'Raúl Domínguez', email: 'raul@ejemplo.com', age: 18, gender: 'hombre', description: 'Videojuegos y baloncesto.', gallery: 1 },
  { name: 'Ainhoa Goñi', email: 'ainhoa@ejemplo.com', age: 35, gender: 'mujer', description: 'Pastelera. Pregúntame por mi tarta de queso.', gallery: 3 },
  { name: 'Alex Marín', email: 'alex@ejemplo.com', age: 25, gender: 'otro', description: 'Pronombres: elle. Teatro y poesía.', gallery: 0 },
];

/**
 * One post per text, dealt out to the twelve authors in turn, so these 36 texts make three posts
 * each. At some places an adult text takes over and the text here is not used.
 */
const POST_TEXTS = [
  'Atardecer desde la terraza 🌅',
  'Primer café de la mañana ☕',
  '¿Alguien se apunta a una ruta el sábado?',
  'Nuevo corte de pelo, ¿qué tal?',
  'La paella me salió increíble hoy',
  'Domingo de lluvia y libros',
  'Mi gato juzgándome, como siempre',
  'Concierto brutal anoche 🎶',
  'Por fin terminé el cuadro',
  'Vistas desde la cima, mereció la pena',
  'Probando la cámara nueva',
  'Noche de pizzas caseras 🍕',
  'Tarde de museo',
  'Entrenamiento cumplido 💪',
  'Este rincón de la ciudad me encanta',
  'Flores del mercado',
  'Playa en octubre: sin gente, perfecta',
  'Mi mesa de trabajo, caos organizado',
  'Receta de la abuela, versión moderna',
  '¿Qué serie me recomendáis?',
  'Amanecer en la montaña',
  'Bici y carretera',
  'Tarta de queso recién salida del horno',
  'Pensando en el próximo viaje ✈️',
  'Un poco de jardinería',
  'Luces de Navidad adelantadas',
  'Pintura nueva en el salón',
  'Desayuno de campeones',
  'Perdida por el casco antiguo',
  'Atardecer número 100 de este año',
  'Música en directo en el bar de siempre',
  'Mi planta sobrevivió al verano 🌱',
  'Ruta en kayak',
  'Fotografía analógica, la vuelta a lo clásico',
  'Sin filtro 😎',
  'Mañana de mercadillo',
];

/**
 * Used in this order, each one once.
 */
const ADULT_TEXTS = [
  'Sesión de fotos artística (solo adultos)',
  'Contenido para mayores de 18',
  'Desnudo artístico en blanco y negro',
  'Solo para adultos: noche de fiesta',
  'Foto atrevida, avisados estáis',
];

const COMMENTS = [
  '¡Qué bonito!',
  'Me encanta 😍',
  '¿Dónde es eso?',
  'Qué envidia',
  'Brutal',
  'Tienes que enseñarme',
  'Jajaja genial',
  'La próxima vez avísame',
  'Precioso',
  '👏👏👏',
];

/** Small deterministic generator, so every reset gives the same data. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and each call moves it on by a fixed step that
  // wraps around. The same seed therefore gives the same sequence on every machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, and dividing by 2 to the 32nd brings it to 0 or
    // more and below 1. Picking from a list relies on 1 not being reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pictureCache = new Map<number, Buffer>();
/** A small picture file per hue, for tests that upload one; cached because tests ask for the same again. */
export function seedPicture(hue: number): Buffer {
  // Whole degrees are the key, so close hues share a picture: 359.6 rounds to 360 and wraps to 0.
  const key = Math.round(hue) % 360;
  let png = pictureCache.get(key);
  if (!png) {
    png = gradientPng(key);
    pictureCache.set(key, png);
  }
  // Callers get the cached buffer itself. Writing into it would change the picture for everyone
  // who asks for this hue later.
  return png;
}

/**
 * One hash per password for the life of the process. The 21 seeded members use three passwords, so
 * three hashes do, and members with the same password share the same hash.
 */
const hashCache = new Map<string, string>();
function seedHash(password: string): string {
  let hash = hashCache.get(password);
  if (!hash) {
    hash = hashPasswordSync(password);
    hashCache.set(password, hash);
  }
  return hash;
}

/**
 * A fixed moment in UTC, so that seeded times depend neither on the day of the seeding nor on the
 * machine's time zone.
 */
const BASE_TIME = Date.UTC(2024, 0, 1);
const HOUR = 3_600_000;

/**
 * The one place where the lookup keys are derived, for seeded and benchmark members alike: the
 * address in lower case, name and alias folded. No alias means no alias key either.
 */
function newMember(m: { name: string; alias: string | null; email: string; hash: string; age: number; gender: string; description: string | null; img: string; createdAt: number }): NewMember {
  return {
    name: m.name,
    alias: m.alias,
    email: m.email,
    emailKey: m.email.toLowerCase(),
    passwordHash: m.hash,
    age: m.age,
    gender: m.gender,
    description: m.description,
    img: m.img,
    createdAt: m.createdAt,
    nameKey: foldText(m.name),
    aliasKey: m.alias === null ? null : foldText(m.alias),
  };
}

/** Fills an empty schema with the demo members, posts, comments, likes and chats. */
export async function seedDatabase(store: Store, pictures: PictureStore, drawn: SeedPictures): Promise<void> {
  // Every draw moves the sequence on, so adding, removing or reordering one changes all the random
  // data after it. Picture names and chat ids do not come from this generator.
  const rand = prng(20240101);
  // The draw is below 1, so the index stops at the last entry. An empty list would give undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  let portraits = 0;
  let scenes = 0;
  // Named now, written together before the rows.
  const writes: Promise<void>[] = [];
  // Starts the write and returns the name at once, so the rows can be put together without
  // waiting. The promises are collected and awaited before anything goes into the store.
  const named = (bytes: Buffer) => {
    const relative = pictures.newName('jpg');
    writes.push(pictures.write(relative, bytes));
    return relative;
  };
  // The counters run through the whole seeding, so no two members are given the same portrait
  // number: the demo account takes 0 and, for its gallery, 1 and 2, and Lucía goes on with 3.
  const nextPortrait = () => named(drawn.portrait(portraits++));
  const nextScene = () => named(drawn.scene(scenes++));
  const seed: SeedData = { members: [], posts: [], comments: [], postLikes: [], profileLikes: [], chats: [] };

  // Members, posts and chats are named by their place in the seed's lists.
  MEMBERS.forEach((m, i) => {
    const member = newMember({
      name: m.name,
      alias: m.alias ?? null,
      email: m.email,
      hash: seedHash(m.password ?? MEMBER_PASSWORD),
      age: m.age,
      gender: m.gender,
      description: m.description,
      img: nextPortrait(),
      createdAt: BASE_TIME + i * HOUR,
    });
    seed.members.push({ ...member, gallery: Array.from({ length: m.gallery }, nextPortrait) });
  });
  // Places in the list, not database ids. The store gives the real ids when the seed is inserted.
  const ids = MEMBERS.map((_, i) => i);
  const [demo, lucia, martin, sofia, mateo] = ids;

  const authors = ids.slice(0, 12);
  // Thirty days after the base, while the last member joins 20 hours after it, so nobody posts
  // before they exist.
  let time = BASE_TIME + 30 * 24 * HOUR;
  let adult = 0;
  POST_TEXTS.forEach((text, i) => {
    // True at places 3, 10, 17, 24 and 31 for as long as adult texts are left.
    const isAdult = i % 7 === 3 && adult < ADULT_TEXTS.length;
    const author = authors[i % authors.length];
    time += 5 * HOUR;
    // `push` returns the new length, so one less is the post's place in the list. Comments and
    // likes refer to the post by that number.
    const post = seed.posts.push({ author, description: isAdult ? ADULT_TEXTS[adult++] : text, image: nextScene(), nsfw: isAdult, createdAt: time }) - 1;
    if (i % 3 === 0) {
      // Every third post gets one to four comments, a minute apart. They all fall before the next
      // post, five hours on.
      const count = 1 + Math.floor(rand() * 4);
      for (let c = 0; c < count; c++) seed.comments.push({ post, author: pick(ids), text: pick(COMMENTS), createdAt: time + (c + 1) * 60_000 });
    }
    // Zero to seven likes, drawn from the third member on, so the demo account and Lucía start
    // without likes of posts. The same member can be drawn twice for one post.
    const likes = Math.floor(rand() * 8);
    for (let l = 0; l < likes; l++) seed.postLikes.push({ member: pick(ids.slice(2)), post });
  });
  // The rest of the adult texts, so the feed has at least one per page of mixed posts.
  while (adult < ADULT_TEXTS.length) {
    // Reached when the first pass leaves adult texts over. With 36 post texts all five have found
    // a place by then; a list of 31 or fewer would leave some for this loop.
    time += 5 * HOUR;
    seed.posts.push({ author: pick(authors), description: ADULT_TEXTS[adult++], image: nextScene(), nsfw: true, createdAt: time });
  }

  for (const profile of ids) {
    const likes = Math.floor(rand() * 6);
    for (let l = 0; l < likes; l++) {
      const from = pick(ids.slice(2));
      // A draw that hits the member's own profile is dropped and not repeated, so some profiles
      // get fewer likes than were drawn for them.
      if (from !== profile) seed.profileLikes.push({ member: from, profile });
    }
  }
  // The one profile like by either of the first two members, since the draws above leave them out.
  // It cannot double one of those.
  seed.profileLikes.push({ member: lucia, profile: demo });

  // Sixty days after the base. The posts end about 37 days after it, so the chats are newer than
  // all of them.
  let chatTime = BASE_TIME + 60 * 24 * HOUR;
  const chat = (a: number, b: number, lines: [number, string][]) => {
    // Read before the lines below move the time on, so a chat begins before its first message.
    // With three lines they come 90, 180 and 270 seconds after the start, and the next chat begins
    // an hour after the last.
    const createdAt = chatTime;
    const messages = lines.map(([sender, text]) => ({ sender, text, createdAt: (chatTime += 90_000) }));
    seed.chats.push({ id: newChatId(), a, b, createdAt, messages });
    chatTime += HOUR;
  };
  // The chats are written in order of time: the one between the demo account and Lucía comes last
  // and is therefore the demo account's most recent.
  chat(demo, sofia, [
    [sofia, '¡Hola! Vi tu post de la montaña'],
    [demo, 'Sí, fue una ruta preciosa'],
    [sofia, '¿Me pasas el nombre del sendero?'],
  ]);
  chat(demo, martin, [
    [martin, '¿Qué tal el finde?'],
    [demo, 'Muy bien, ¿y tú?'],
    [martin, 'Cocinando, como siempre 😄'],
    [demo, 'Tienes que pasarme esa receta'],
  ]);
  chat(lucia, mateo, [
    [mateo, 'Hola Lucía'],
    [lucia, 'Hola Mateo, ¿qué tal?'],
  ]);
  chat(demo, lucia, [
    [demo, 'Hola Lucía, ¿cómo estás?'],
    [lucia, '¡Muy bien! ¿Quedamos para un café?'],
    [demo, 'Claro, ¿el jueves?'],
    [lucia, 'Perfecto, el jueves a las 6 ☕'],
  ]);
  // The pictures have to be in place before the rows that name them. If a write fails, the seeding
  // stops here and no rows go in.
  await Promise.all(writes);
  await store.insertSeed(seed);
}

/** The hue of the picture of generated post `i`. */
export const manyPostHue = (i: number) => (i * 7) % 360;

/** A generated post's small picture before encoding. */
export const drawTile = (hue: number) => gradientPng(hue, 96);

/** How many demo pictures of each kind a seeding uses, and the tiles of `posts` generated posts. */
export function seedPictureCounts(posts = 0): { portraits: number; scenes: number; tileHues: number[] } {
  // Steps of 7 around a circle of 360 do not meet a hue again until all 360 have been used: post
  // 51 has 357, post 52 has 4. However many posts there are, at most 360 different tiles are
  // needed.
  const tileHues = [...new Set(Array.from({ length: posts }, (_, i) => manyPostHue(i)))];
  return { portraits: MEMBERS.reduce((n, m) => n + 1 + m.gallery, 0), scenes: POST_TEXTS.length + ADULT_TEXTS.length, tileHues };
}

/**
 * Builds new lists on each call, so one seeding cannot leave rows behind for the next. Callers
 * spread it and replace the parts they fill.
 */
const emptySeed = (): SeedData => ({ members: [], posts: [], comments: [], postLikes: [], profileLikes: [], chats: [] });

/**
 * Extra posts for benchmarks. Given the picture store and the loaded pictures, each gets a picture of its own, so a browser
 * cache cannot hide a picture loaded twice; without them they share the first 40 seeded pictures.
 */
export async function seedManyPosts(store: Store, n: number, pictures?: PictureStore, drawn?: SeedPictures): Promise<void> {
  // Posts get pictures of their own when both the store and the drawn pictures are given. With
  // just one of them, the shared pictures are used.
  await store.insertSeed({ ...emptySeed(), byId: { posts: await manyPosts(store, n, pictures && drawn ? { pictures, drawn } : undefined) } });
}

/**
 * Prepares the rows and writes the pictures, but leaves inserting the rows to the caller, so that
 * the benchmark seeding can send them together with its likes and its chat.
 */
async function manyPosts(store: Store, n: number, own?: { pictures: PictureStore; drawn: SeedPictures }): Promise<NonNullable<SeedData['byId']>['posts']> {
  const users = (await store.rows<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => u.id);
  // Each picture once, in the order of the first post that uses it.
  const shared = (await store.rows<{ image: string }>('SELECT image FROM posts GROUP BY image ORDER BY MIN(id) LIMIT 40')).map((p) => p.image);
  // With no members, or no picture to share, there is nothing a post could point at. The result is
  // an empty list and not an error.
  if (users.length === 0 || (!own && shared.length === 0)) return [];
  // The newest time in the table, or null when there are no posts; the base time stands in then.
  // New posts follow from there, a minute apart.
  const last = (await store.rows<{ t: number | null }>('SELECT MAX(created_at) AS t FROM posts'))[0].t;
  const written: string[] = [];
  if (own) {
    // A few at a time: a bucket answers each write over the network.
    for (let i = 0; i < n; i += 64) {
      // The last batch is cut to what is left: 100 posts make one of 64 and one of 36. `i + j` is
      // the post's number over all batches, which decides its hue.
      const batch = Array.from({ length: Math.min(64, n - i) }, (_, j) => ({ relative: own.pictures.newName('jpg'), i: i + j }));
      await Promise.all(batch.map((b) => own.pictures.write(b.relative, own.drawn.tile(manyPostHue(b.i)))));
      // Added once the whole batch is written and in the batch's order, not in the order the
      // writes finish. Entry `i` is therefore the picture of post `i`.
      written.push(...batch.map((b) => b.relative));
    }
  }
  const pictureOf = own ? (i: number) => written[i] : (i: number) => shared[i % shared.length];
  // Members take turns as authors, and every tenth post is an adult one, beginning with the tenth.
  return Array.from({ length: n }, (_, i) => ({
    userId: users[i % users.length],
    description: `Post de prueba número ${i + 1}`,
    image: pictureOf(i),
    nsfw: i % 10 === 9,
    createdAt: (last ?? BASE_TIME) + (i + 1) * 60_000,
  }));
}

/**
 * The random picks depend on the length and order of these lists, so changing them changes all the
 * added members. Accents and double names are kept in, as searches have to cope with them.
 */
const FIRST_NAMES = [
  'Lucía', 'Martín', 'Sofía', 'Mateo', 'Valentina', 'Álvaro', 'Camila', 'Andrés', 'Renata', 'Joaquín', 'María José', 'Iñaki',
  'Noelia', 'Sebastián', 'Ximena', 'Ángel', 'Begoña', 'Raúl', 'Ainhoa', 'Alex', 'Carmen', 'Pablo', 'Elena', 'Diego', 'Lucas',
  'Paula', 'Hugo', 'Irene', 'Jorge', 'Nerea', 'Óscar', 'Rocío', 'Tomás', 'Zoe', 'Bruno', 'Clara', 'Daniel', 'Eva', 'Gonzalo',
  'Inés', 'Julia', 'Marcos', 'Alba', 'Adrián', 'Lola', 'Nicolás', 'Marta', 'Sergio', 'Laia', 'Iker', 'Olivia', 'Rubén', 'Aitana',
  'Víctor', 'Candela', 'Emilio', 'Jimena', 'Fermín', 'Triana', 'Ulises',
];
const SURNAMES = [
  'Gómez', 'Ramírez', 'Fernández', 'Ruiz', 'Núñez', 'Torres', 'Castillo', 'Ibáñez', 'Peña', 'Olmedo', 'Etxeberria', 'Suárez',
  'Muñoz', 'Robles', 'Herrera', 'Lázaro', 'Domínguez', 'Goñi', 'Marín', 'García', 'López', 'Martínez', 'Sánchez', 'Pérez', 'Díaz',
  'Moreno', 'Álvarez', 'Romero', 'Navarro', 'Gil', 'Serrano', 'Molina', 'Ortega', 'Delgado', 'Castro', 'Ortiz', 'Rubio', 'Sanz',
  'Iglesias', 'Medina', 'Garrido', 'Cortés', 'Santos', 'Lozano', 'Guerrero', 'Cano', 'Prieto', 'Méndez', 'Cruz', 'Calvo', 'Gallego',
  'Vidal', 'León', 'Herrero', 'Márquez', 'Pascual', 'Flores', 'Cabrera', 'Campos', 'Vega',
];
const GENDERS = ['mujer', 'hombre', 'otro'] as const;

export interface ScaleSizes {
  members: number;
  posts: number;
  /** Messages of one chat between the demo account and the first added member. */
  messages: number;
}

/**
 * Adds many members, posts, likes and one long chat on top of the demo data, for the backend benchmark.
 * Every added member has the same password, hashed once.
 */
export async function seedScale(store: Store, sizes: ScaleSizes): Promise<{ chatId: string; member: number }> {
  // A generator of its own with a fixed seed, so the same sizes on the same data give the same
  // names, ages and likes.
  const rand = prng(13);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  // Added members share the portraits of the first twenty; no new picture is written for them.
  const pictures = (await store.rows<{ img: string }>('SELECT img FROM users ORDER BY id')).map((r) => r.img).slice(0, 20);
  const hash = seedHash(MEMBER_PASSWORD);
  const demo = (await store.signInRow(DEMO_ACCOUNTS[0].email))?.id ?? 1;
  // Made up front because it is returned in any case, even when no member is added and so no chat
  // is stored.
  const chatId = newChatId();
  const members: NewMember[] = [];
  for (let i = 0; i < sizes.members; i++) {
    const name = `${pick(FIRST_NAMES)} ${pick(SURNAMES)} ${pick(SURNAMES)}`;
    // Every fifth member has an alias, four letters of a first name and a number: "Lucía" at 5
    // gives "Lucí5".
    const alias = i % 5 === 0 ? `${pick(FIRST_NAMES).slice(0, 4)}${i % 1000}` : null;
    // The running number keeps the addresses apart within one call. A second call on the same
    // store would produce the same addresses again.
    const email = `miembro${i}@ejemplo.com`;
    const age = 18 + Math.floor(rand() * 33);
    const gender = pick(GENDERS);
    const description = i % 3 === 0 ? null : 'Hola, soy nuevo por aquí.';
    members.push(newMember({ name, alias, email, hash, age, gender, description, img: pick(pictures), createdAt: BASE_TIME + i * 1000 }));
  }
  // The members go in first and by themselves, because the posts, likes and chat below need their
  // real ids.
  const ids = (await store.insertSeed({ ...emptySeed(), members })).members;
  // 0 stands for "no member was added"; the chat is then left out, and the caller gets 0 back.
  const member = ids[0] ?? 0;
  const posts = await manyPosts(store, sizes.posts);
  const maxUser = await store.highestMemberId();
  // The new posts are not stored yet, so their ids are worked out ahead: the highest id so far
  // plus how many will come. With 36 posts and 1000 more, likes go to ids 1 to 1036. This counts
  // on ids without gaps, for posts and for members.
  const maxPost = ((await store.rows<{ n: number | null }>('SELECT MAX(id) AS n FROM posts'))[0].n ?? 0) + (posts?.length ?? 0);
  const postLikes: [number, number][] = [];
  const profileLikes: [number, number][] = [];
  for (let i = 0; i < sizes.posts; i++) postLikes.push([1 + Math.floor(rand() * maxUser), 1 + Math.floor(rand() * maxPost)]);
  // Half as many draws as there are added members, less the ones where someone would like their
  // own profile.
  for (let i = 0; i < sizes.members / 2; i++) {
    const from = 1 + Math.floor(rand() * maxUser);
    const to = 1 + Math.floor(rand() * maxUser);
    if (from !== to) profileLikes.push([from, to]);
  }
  const chats = [];
  if (member !== 0) {
    // The two write in turn, one message a minute, with the demo account first.
    const messages = Array.from({ length: sizes.messages }, (_, i) => ({
      sender: i % 2 === 0 ? demo : member,
      text: `Mensaje número ${i + 1}: ${pick(POST_TEXTS)}`,
      createdAt: BASE_TIME + i * 60_000,
    }));
    chats.push({ id: chatId, a: demo, b: member, createdAt: BASE_TIME, messages });
  }
  // Everything here refers to real ids, so it goes in under `byId`, and the lists that work by
  // place stay empty.
  await store.insertSeed({ ...emptySeed(), byId: { posts, postLikes, profileLikes, chats } });
  return { chatId, member };
}
