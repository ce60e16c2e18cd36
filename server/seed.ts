import { foldText, newChatId, type DB } from './db';
import type { UploadStore } from './images';
import { hashPasswordSync } from './passwords';
import { gradientPng } from './png';
import type { SeedPictures } from './pictures/demo';

export const DEMO_ACCOUNTS = [
  { email: 'demo@ejemplo.com', password: 'demo1234', name: 'Demo' },
  { email: 'lucia@ejemplo.com', password: 'lucia1234', name: 'Lucía' },
] as const;

/** Password of every seeded member that is not a demo account. */
export const MEMBER_PASSWORD = 'miembro1234';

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
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pictureCache = new Map<number, Buffer>();
/** A small picture file per hue, for tests that upload one; cached because tests ask for the same again. */
export function seedPicture(hue: number): Buffer {
  const key = Math.round(hue) % 360;
  let png = pictureCache.get(key);
  if (!png) {
    png = gradientPng(key);
    pictureCache.set(key, png);
  }
  return png;
}

const hashCache = new Map<string, string>();
function seedHash(password: string): string {
  let hash = hashCache.get(password);
  if (!hash) {
    hash = hashPasswordSync(password);
    hashCache.set(password, hash);
  }
  return hash;
}

const BASE_TIME = Date.UTC(2024, 0, 1);
const HOUR = 3_600_000;

/** Fills an empty schema with the demo members, posts, comments, likes and chats. */
export function seedDatabase(db: DB, store: UploadStore, pictures: SeedPictures): void {
  const rand = prng(20240101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  let portraits = 0;
  let scenes = 0;
  const nextPortrait = () => store.save(pictures.portrait(portraits++), 'jpg');
  const nextScene = () => store.save(pictures.scene(scenes++), 'jpg');

  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key, alias_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertGallery = db.prepare('INSERT INTO gallery (user_id, slot, path) VALUES (?, ?, ?)');
    const ids: number[] = [];
    MEMBERS.forEach((m, i) => {
      const { lastInsertRowid } = insertUser.run(
        m.name,
        m.alias ?? null,
        m.email,
        m.email.toLowerCase(),
        seedHash(m.password ?? MEMBER_PASSWORD),
        m.age,
        m.gender,
        m.description,
        nextPortrait(),
        BASE_TIME + i * HOUR,
        foldText(m.name),
        m.alias === undefined ? null : foldText(m.alias),
      );
      const id = Number(lastInsertRowid);
      ids.push(id);
      for (let slot = 0; slot < m.gallery; slot++) insertGallery.run(id, slot, nextPortrait());
    });
    const [demo, lucia, martin, sofia, mateo] = ids;

    const insertPost = db.prepare('INSERT INTO posts (user_id, description, image, nsfw, created_at) VALUES (?, ?, ?, ?, ?)');
    const insertComment = db.prepare('INSERT INTO comments (post_id, user_id, text, created_at) VALUES (?, ?, ?, ?)');
    const insertPostLike = db.prepare('INSERT OR IGNORE INTO post_likes (user_id, post_id) VALUES (?, ?)');
    const authors = ids.slice(0, 12);
    let time = BASE_TIME + 30 * 24 * HOUR;
    let adult = 0;
    POST_TEXTS.forEach((text, i) => {
      const isAdult = i % 7 === 3 && adult < ADULT_TEXTS.length;
      const author = authors[i % authors.length];
      time += 5 * HOUR;
      const postId = Number(
        insertPost.run(author, isAdult ? ADULT_TEXTS[adult++] : text, nextScene(), isAdult ? 1 : 0, time).lastInsertRowid,
      );
      if (i % 3 === 0) {
        const count = 1 + Math.floor(rand() * 4);
        for (let c = 0; c < count; c++) insertComment.run(postId, pick(ids), pick(COMMENTS), time + (c + 1) * 60_000);
      }
      const likes = Math.floor(rand() * 8);
      for (let l = 0; l < likes; l++) insertPostLike.run(pick(ids.slice(2)), postId);
    });
    // The rest of the adult texts, so the feed has at least one per page of mixed posts.
    while (adult < ADULT_TEXTS.length) {
      time += 5 * HOUR;
      insertPost.run(pick(authors), ADULT_TEXTS[adult++], nextScene(), 1, time);
    }

    const insertProfileLike = db.prepare('INSERT OR IGNORE INTO profile_likes (user_id, profile_id) VALUES (?, ?)');
    for (const profile of ids) {
      const likes = Math.floor(rand() * 6);
      for (let l = 0; l < likes; l++) {
        const from = pick(ids.slice(2));
        if (from !== profile) insertProfileLike.run(from, profile);
      }
    }
    insertProfileLike.run(lucia, demo);

    const insertChat = db.prepare('INSERT INTO chats (id, user_low, user_high, created_at) VALUES (?, ?, ?, ?)');
    const insertMessage = db.prepare('INSERT INTO messages (chat_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)');
    let chatTime = BASE_TIME + 60 * 24 * HOUR;
    const chat = (a: number, b: number, lines: [number, string][]) => {
      const id = newChatId();
      insertChat.run(id, Math.min(a, b), Math.max(a, b), chatTime);
      for (const [sender, text] of lines) insertMessage.run(id, sender, text, (chatTime += 90_000));
      chatTime += HOUR;
    };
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
  })();
}

/** The hue of the picture of generated post `i`. */
export const manyPostHue = (i: number) => (i * 7) % 360;

/** A generated post's small picture before encoding. */
export const drawTile = (hue: number) => gradientPng(hue, 96);

/** How many demo pictures of each kind a seeding uses, and the tiles of `posts` generated posts. */
export function seedPictureCounts(posts = 0): { portraits: number; scenes: number; tileHues: number[] } {
  const tileHues = [...new Set(Array.from({ length: posts }, (_, i) => manyPostHue(i)))];
  return { portraits: MEMBERS.reduce((n, m) => n + 1 + m.gallery, 0), scenes: POST_TEXTS.length + ADULT_TEXTS.length, tileHues };
}

/**
 * Extra posts for benchmarks. Given the upload store and the loaded pictures, each gets a picture of its own, so a browser
 * cache cannot hide a picture loaded twice; without it they share the first 40 seeded pictures.
 */
export function seedManyPosts(db: DB, n: number, store?: UploadStore, drawn?: SeedPictures): void {
  const users = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id);
  const shared = (db.prepare('SELECT DISTINCT image FROM posts ORDER BY id LIMIT 40').all() as { image: string }[]).map((p) => p.image);
  if (users.length === 0 || (!store && shared.length === 0)) return;
  const last = db.prepare('SELECT MAX(created_at) AS t FROM posts').get() as { t: number | null };
  const insert = db.prepare('INSERT INTO posts (user_id, description, image, nsfw, created_at) VALUES (?, ?, ?, ?, ?)');
  const pictureOf = store && drawn ? (i: number) => store.save(drawn.tile(manyPostHue(i)), 'jpg') : (i: number) => shared[i % shared.length];
  const pictures = Array.from({ length: n }, (_, i) => pictureOf(i));
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      insert.run(users[i % users.length], `Post de prueba número ${i + 1}`, pictures[i], i % 10 === 9 ? 1 : 0, (last.t ?? BASE_TIME) + (i + 1) * 60_000);
    }
  })();
}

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
export function seedScale(db: DB, sizes: ScaleSizes): { chatId: string; member: number } {
  const rand = prng(13);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const pictures = (db.prepare('SELECT img FROM users ORDER BY id').pluck().all() as string[]).slice(0, 20);
  const hash = seedHash(MEMBER_PASSWORD);
  const demo = (db.prepare('SELECT id FROM users WHERE email_key = ?').pluck().get(DEMO_ACCOUNTS[0].email) as number | undefined) ?? 1;
  const chatId = newChatId();
  let member = 0;
  db.transaction(() => {
    const insertUser = db.prepare(
      `INSERT INTO users (name, alias, email, email_key, password_hash, age, gender, description, img, created_at, name_key, alias_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < sizes.members; i++) {
      const name = `${pick(FIRST_NAMES)} ${pick(SURNAMES)} ${pick(SURNAMES)}`;
      const alias = i % 5 === 0 ? `${pick(FIRST_NAMES).slice(0, 4)}${i % 1000}` : null;
      const email = `miembro${i}@ejemplo.com`;
      const id = Number(
        insertUser.run(name, alias, email, email, hash, 18 + Math.floor(rand() * 33), pick(GENDERS), i % 3 === 0 ? null : 'Hola, soy nuevo por aquí.', pick(pictures), BASE_TIME + i * 1000, foldText(name), alias === null ? null : foldText(alias)).lastInsertRowid,
      );
      if (i === 0) member = id;
    }
    seedManyPosts(db, sizes.posts);
    const maxUser = db.prepare('SELECT MAX(id) FROM users').pluck().get() as number;
    const maxPost = db.prepare('SELECT MAX(id) FROM posts').pluck().get() as number;
    const likePost = db.prepare('INSERT OR IGNORE INTO post_likes (user_id, post_id) VALUES (?, ?)');
    const likeProfile = db.prepare('INSERT OR IGNORE INTO profile_likes (user_id, profile_id) VALUES (?, ?)');
    for (let i = 0; i < sizes.posts; i++) likePost.run(1 + Math.floor(rand() * maxUser), 1 + Math.floor(rand() * maxPost));
    for (let i = 0; i < sizes.members / 2; i++) {
      const from = 1 + Math.floor(rand() * maxUser);
      const to = 1 + Math.floor(rand() * maxUser);
      if (from !== to) likeProfile.run(from, to);
    }
    if (member === 0) return;
    db.prepare('INSERT INTO chats (id, user_low, user_high, created_at) VALUES (?, ?, ?, ?)').run(chatId, Math.min(demo, member), Math.max(demo, member), BASE_TIME);
    const insertMessage = db.prepare('INSERT INTO messages (chat_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < sizes.messages; i++) {
      insertMessage.run(chatId, i % 2 === 0 ? demo : member, `Mensaje número ${i + 1}: ${pick(POST_TEXTS)}`, BASE_TIME + i * 60_000);
    }
  })();
  return { chatId, member };
}
