/** The demo salon "Velmine": the content a real salon would publish, in Russian. */
import { newId } from '../store/ids.ts';
import { CATALOGUE_FORMAT, type CatalogueFile } from '../salon/catalogueFile.ts';
import {
  bannerSvg,
  portraitSvg,
  tileSvg,
  type BannerMotif,
  type Palette,
  type PortraitSpec,
  type TileScene,
} from './art.ts';
import { svgToJpeg } from './render.ts';
import type { WeekHours } from '../salon/schedule.ts';

/**
 * The one fixed id of the demo: buildDemoCatalogue draws the ids of categories, services, masters,
 * news, polls and pictures anew on each call, while loadDemoIfEmpty imports them all under this
 * constant.
 */
export const DEMO_APP_ID = 'VelmineDemoSalon1';
/**
 * Goes into the catalogue as the salon's name. The e-mail address in the contacts spells the name
 * out separately, so a rename has to touch both.
 */
export const DEMO_SALON_NAME = 'Velmine';

/**
 * The palettes are shared objects: this one colours the first category's gallery, the first
 * master's portrait and the first news banner, so a changed shade shows in all three places.
 */
const PINK: Palette = { from: '#fbe7ea', to: '#c2738f', accent: '#fff6f8', ink: '#4a1f33' };
const LILAC: Palette = { from: '#efe7fa', to: '#7d68a8', accent: '#fbf7ff', ink: '#2f2347' };
/**
 * No category uses this palette. It colours the second master's portrait and the banner about
 * reviews, which keeps that master apart from the first one, who serves the same category in PINK.
 */
const GOLD: Palette = { from: '#faf1df', to: '#c19a5b', accent: '#fffaf0', ink: '#4a3415' };
const MINT: Palette = { from: '#e3f4ee', to: '#5b9c8e', accent: '#f3fffb', ink: '#1f3d37' };
const ROSE: Palette = { from: '#f8e4dc', to: '#b06b5c', accent: '#fff6f2', ink: '#4a231b' };

/**
 * A service as written by hand. Its id and picture names are made at build time, and its duration
 * is looked up in DURATIONS.
 */
interface ServiceSpec {
  /**
   * Doubles as the key into DURATIONS, so the two spellings must match exactly. A service renamed
   * only here raises no error and falls back to 60 minutes.
   */
  title: string;
  price: number;
  /**
   * HTML, copied into the catalogue without escaping, so a literal "<" or "&" in the wording has
   * to be written as an entity.
   */
  description: string;
  /** the colours of the work in its gallery */
  colors: string[];
}
/**
 * A category is known to the rest of the data by its position in CATEGORIES, not by a key: masters
 * refer to that index, and picture names and seeds are computed from it.
 */
interface CategorySpec {
  title: string;
  /**
   * Shared by every service of the category; the pictures of two services differ by their colors
   * and seed.
   */
  palette: Palette;
  /** the three gallery scenes of each service */
  scenes: [TileScene, TileScene, TileScene];
  description: string;
  /**
   * Order matters for picture names and seeds. Seeds stay distinct for up to ten services: an
   * eleventh in category 0 would start at 0 * 100 + 10 * 10 = 100, the first seed of category 1.
   */
  services: ServiceSpec[];
}

/**
 * Append new categories at the end. One inserted at the front would shift every index, and a
 * master with categories [1] would silently move from nails to hairdressing.
 */
const CATEGORIES: CategorySpec[] = [
  {
    title: 'Парикмахерские услуги',
    palette: PINK,
    scenes: ['strands', 'scissors', 'swatches'],
    description: '<p>Стрижки, окрашивание и укладки для женщин и мужчин.</p>',
    services: [
      {
        title: 'Женская стрижка',
        price: 1800,
        description:
          '<p>Консультация мастера, мытьё головы с уходом, стрижка и укладка феном.</p><p>Длительность — около <b>60 минут</b>.</p>',
        colors: ['#6b4226', '#8a5a3b', '#a47551'],
      },
      {
        title: 'Мужская стрижка',
        price: 1200,
        description: '<p>Классическая или модельная стрижка машинкой и ножницами, мытьё головы, укладка.</p>',
        colors: ['#2f2a28', '#4a423d', '#6b615a'],
      },
      {
        title: 'Окрашивание в один тон',
        price: 3500,
        description:
          '<p>Окрашивание профессиональными красителями без аммиака.</p><ul><li>подбор оттенка</li><li>защита кожи головы</li><li>уход после окрашивания</li></ul>',
        colors: ['#b5472f', '#d9804f', '#e8b27a'],
      },
      {
        title: 'Вечерняя укладка',
        price: 2200,
        description:
          '<p>Локоны, волны или собранная причёска к торжеству. Рекомендуем прийти с чистыми сухими волосами.</p>',
        colors: ['#c9a063', '#e0c28e', '#a27c45'],
      },
    ],
  },
  {
    title: 'Ногтевой сервис',
    palette: ROSE,
    scenes: ['bottles', 'tips', 'file'],
    description: '<p>Маникюр и педикюр в стерильных условиях.</p>',
    services: [
      {
        title: 'Маникюр классический',
        price: 900,
        description: '<p>Обрезной маникюр, придание формы ногтям, увлажнение кожи рук.</p>',
        colors: ['#f1c6c0', '#e8a39a', '#fbe3de'],
      },
      {
        title: 'Маникюр с покрытием гель-лаком',
        price: 1800,
        description:
          '<p>Аппаратный или комбинированный маникюр и стойкое покрытие гель-лаком. Держится <b>до трёх недель</b>.</p>',
        colors: ['#a3123a', '#d6335c', '#6e0e2a'],
      },
      {
        title: 'Педикюр',
        price: 2300,
        description: '<p>Аппаратный педикюр с обработкой стоп, уход и массаж.</p>',
        colors: ['#e07a5f', '#f2cc8f', '#81b29a'],
      },
    ],
  },
  {
    title: 'Косметология',
    palette: MINT,
    scenes: ['jar', 'dropper', 'stones'],
    description: '<p>Уход за кожей лица: очищение, пилинги, массаж.</p>',
    services: [
      {
        title: 'Комбинированная чистка лица',
        price: 3200,
        description: '<p>Ультразвуковая и механическая чистка, успокаивающая маска и крем по типу кожи.</p>',
        colors: ['#9fd3c7', '#6aa89b', '#d8efe9'],
      },
      {
        title: 'Поверхностный пилинг',
        price: 2500,
        description:
          '<p>Выравнивает тон и обновляет кожу. Курс — от трёх процедур с интервалом 10–14 дней.</p>',
        colors: ['#f4b183', '#e9d8a6', '#94c9a9'],
      },
      {
        title: 'Массаж лица',
        price: 1900,
        description: '<p>Классический массаж лица и шеи с маслами, <i>40 минут</i> расслабления.</p>',
        colors: ['#c8b6e2', '#8fb9a8', '#e6d5b8'],
      },
    ],
  },
  {
    title: 'Макияж и брови',
    palette: LILAC,
    scenes: ['lipstick', 'palette', 'brushes'],
    description: '<p>Макияж к любому событию, оформление бровей и ресниц.</p>',
    services: [
      {
        title: 'Дневной макияж',
        price: 1700,
        description: '<p>Лёгкий естественный макияж, который держится весь день.</p>',
        colors: ['#d98c8c', '#e9b8a3', '#c9a27e', '#f1d0c0', '#b9857a', '#e3c2b0'],
      },
      {
        title: 'Вечерний макияж',
        price: 2600,
        description:
          '<p>Выразительный макияж для праздника или фотосессии, по желанию — накладные ресницы.</p>',
        colors: ['#8e1b3a', '#4b2c5e', '#b0895b', '#2c2c54', '#c0392b', '#6d4c7d'],
      },
      {
        title: 'Коррекция и окрашивание бровей',
        price: 900,
        description: '<p>Подбор формы, коррекция пинцетом или воском и окрашивание краской или хной.</p>',
        colors: ['#5a3d2b', '#7a5a44', '#3b2a20', '#a07d62', '#8a6a55', '#4a3426'],
      },
      {
        title: 'Ламинирование ресниц',
        price: 2400,
        description: '<p>Изгиб, питание и цвет ресниц на 6–8 недель без наращивания.</p>',
        colors: ['#2b2b2b', '#6d4c7d', '#a27c9b', '#3e3e5e', '#8e7aa8', '#c9b6d9'],
      },
    ],
  },
];

/** minutes each service takes; the rest take an hour */
const DURATIONS: Record<string, number> = {
  'Мужская стрижка': 45,
  'Окрашивание в один тон': 120,
  'Вечерняя укладка': 90,
  'Маникюр классический': 45,
  'Маникюр с покрытием гель-лаком': 90,
  Педикюр: 75,
  'Комбинированная чистка лица': 90,
  'Поверхностный пилинг': 45,
  'Дневной макияж': 45,
  'Вечерний макияж': 75,
  'Коррекция и окрашивание бровей': 30,
};

/**
 * Most fields are copied as they stand. The builder turns categories from indexes into ids and
 * portrait into a picture, and takes the sort number from the position in MASTERS.
 */
interface MasterSpec {
  title: string;
  /** the days and hours worked differ, so that each master's free times do */
  hours: WeekHours;
  /**
   * Display text only; which services a master is linked to is decided by categories.
   */
  specialism: string;
  aboutMaster: string;
  aboutServices: string;
  /**
   * Zero-based indexes into CATEGORIES, so each must be below its length, now 4. The order is
   * kept: [3, 0] becomes the make-up category's id followed by the hairdressing one's.
   */
  categories: number[];
  /**
   * The seed is left out because the builder sets it to the master's position plus one; moving a
   * master in the list therefore changes the seed of the portrait.
   */
  portrait: Omit<PortraitSpec, 'seed'>;
}

/**
 * Each category has at least one master, and each weekday has at least one at work; keep both when
 * editing, or part of the demo has nobody to book. A weekday left out has no hours, and a comma
 * separates two spans: '10:00-14:00,15:00-20:00' leaves 14:00 to 15:00 free of work.
 */
const MASTERS: MasterSpec[] = [
  {
    title: 'Анна Соколова',
    hours: {
      mon: '10:00-19:00',
      tue: '10:00-19:00',
      wed: '10:00-19:00',
      thu: '10:00-19:00',
      fri: '10:00-19:00',
    },
    specialism: 'Стилист-парикмахер',
    aboutMaster: 'Стаж 9 лет. Сложное окрашивание и женские стрижки.',
    aboutServices: 'Анна подберёт стрижку и оттенок, которые подчеркнут ваш стиль.',
    categories: [0],
    portrait: { hair: 'long', hairColor: '#6b3e26', skin: '#f2cfb6', clothes: '#7b3f61', palette: PINK },
  },
  {
    title: 'Дмитрий Орлов',
    hours: {
      tue: '12:00-21:00',
      wed: '12:00-21:00',
      thu: '12:00-21:00',
      fri: '12:00-21:00',
      sat: '12:00-21:00',
    },
    specialism: 'Барбер',
    aboutMaster: 'Мужские стрижки, оформление бороды, королевское бритьё.',
    aboutServices: 'Классика и модные стрижки, аккуратная работа машинкой и ножницами.',
    categories: [0],
    portrait: {
      hair: 'short',
      beard: true,
      hairColor: '#3b2a20',
      skin: '#e8b995',
      clothes: '#2f3b4a',
      palette: GOLD,
    },
  },
  {
    title: 'Мария Лебедева',
    hours: { mon: '09:00-15:00', wed: '09:00-15:00', fri: '09:00-15:00', sat: '10:00-16:00' },
    specialism: 'Мастер ногтевого сервиса',
    aboutMaster: 'Аппаратный маникюр и педикюр, дизайн ногтей.',
    aboutServices: 'Мария работает только стерильными инструментами и гипоаллергенными материалами.',
    categories: [1],
    portrait: { hair: 'bob', hairColor: '#1f1a1a', skin: '#f5d7c2', clothes: '#b06b5c', palette: ROSE },
  },
  {
    title: 'Елена Волкова',
    hours: {
      wed: '10:00-14:00,15:00-20:00',
      thu: '10:00-14:00,15:00-20:00',
      fri: '10:00-14:00,15:00-20:00',
      sat: '10:00-18:00',
      sun: '10:00-18:00',
    },
    specialism: 'Косметолог',
    aboutMaster: 'Медицинское образование, 12 лет практики.',
    aboutServices: 'Чистки, пилинги и массаж лица с учётом особенностей вашей кожи.',
    categories: [2],
    portrait: { hair: 'bun', hairColor: '#c9a063', skin: '#f3d2bd', clothes: '#3f7a6d', palette: MINT },
  },
  {
    title: 'Ольга Никитина',
    hours: { mon: '14:00-21:00', thu: '14:00-21:00', sat: '10:00-18:00', sun: '10:00-18:00' },
    specialism: 'Визажист, бровист',
    aboutMaster: 'Свадебный и вечерний макияж, архитектура бровей.',
    aboutServices: 'Ольга сделает образ к празднику и оформит брови и ресницы.',
    categories: [3, 0],
    portrait: { hair: 'wavy', hairColor: '#8a3b2a', skin: '#d9a07f', clothes: '#5e4a8a', palette: LILAC },
  },
];

interface NewsSpec {
  title: string;
  summary: string;
  /**
   * HTML like the service descriptions, while summary is written as plain text without tags.
   */
  text: string;
  palette: Palette;
  motif: BannerMotif;
  /**
   * An age rather than a date, so the news looks equally recent whenever the demo is built.
   */
  daysAgo: number;
}

/**
 * Written newest first; the builder keeps this order and does not sort by date. Some items repeat
 * facts held elsewhere, such as a master's name and the opening hours in the contacts, and have to
 * be changed along with them.
 */
const NEWS: NewsSpec[] = [
  {
    title: 'Скидка 20% на окрашивание',
    summary: 'До конца месяца — окрашивание в один тон со скидкой.',
    text: '<p>До конца месяца окрашивание в один тон — <b>со скидкой 20%</b>.</p><p>Запишитесь через приложение в разделе «Записаться».</p>',
    palette: PINK,
    motif: 'percent',
    daysAgo: 1,
  },
  {
    title: 'Новый мастер ногтевого сервиса',
    summary: 'В команду салона пришла Мария Лебедева.',
    text: '<p>Встречайте Марию Лебедеву! Первый маникюр у Марии — с подарочным уходом для рук.</p>',
    palette: ROSE,
    motif: 'polish',
    daysAgo: 4,
  },
  {
    title: 'Бонусы за отзыв',
    summary: 'Оцените нас в гостевой книге.',
    text: '<p>Нам важно ваше мнение. Оставьте отзыв в разделе «Контакты» — мы читаем каждый.</p>',
    palette: GOLD,
    motif: 'stars',
    daysAgo: 8,
  },
  {
    title: 'Осенний уход за кожей',
    summary: 'Курс пилингов по специальной цене.',
    text: '<p>Осень — лучшее время для пилингов. Курс из трёх процедур — <b>по цене двух</b>.</p><ul><li>консультация косметолога бесплатно</li><li>домашний уход в подарок</li></ul>',
    palette: MINT,
    motif: 'leaves',
    daysAgo: 13,
  },
  {
    title: 'Работаем без выходных',
    summary: 'Салон открыт ежедневно с 9:00 до 21:00.',
    text: '<p>Мы работаем ежедневно с 9:00 до 21:00, в праздничные дни — тоже.</p>',
    palette: LILAC,
    motif: 'clock',
    daysAgo: 20,
  },
];

/** The demo catalogue; pictures are drawn and rasterised now (all at once), ids drawn fresh. */
export async function buildDemoCatalogue(now = Date.now()): Promise<CatalogueFile> {
  // Collects the renderings already under way. Nothing is awaited until the return statement, so
  // Promise.all takes charge of every promise before one can fail; an await added in between could
  // leave an early failure unhandled.
  const pending: Promise<{ id: string; name: string; data: string }>[] = [];
  // Starts the rendering and answers at once with a reference, which lets the records below be
  // built synchronously while the pictures are still being drawn.
  const addImage = (name: string, svg: string) => {
    // Drawn once and used twice, in the stored picture and in the returned reference; this shared
    // id is what ties a record to its picture.
    const id = newId();
    pending.push(svgToJpeg(svg).then((jpeg) => ({ id, name, data: jpeg.toString('base64') })));
    return { id, name };
  };

  // One flat list holds both levels: a category has an empty section, and a service carries its
  // category's id there.
  const services: CatalogueFile['services'] = [];
  // Filled in the order of CATEGORIES, so that the index in a master's categories finds the right
  // id.
  const categoryIds: string[] = [];
  CATEGORIES.forEach((cat, ci) => {
    const catId = newId();
    categoryIds.push(catId);
    // The category goes in ahead of its services, without price, duration or pictures.
    services.push({ id: catId, section: '', title: cat.title, description: cat.description, images: [] });
    cat.services.forEach((s, si) => {
      // Names count from 1 and seeds from 0: the first scene of the third service in the second
      // category is work-2-3-1.jpg with seed 1 * 100 + 2 * 10 + 0 = 120.
      const gallery = cat.scenes.map((scene, g) =>
        addImage(
          `work-${ci + 1}-${si + 1}-${g + 1}.jpg`,
          tileSvg({ scene, palette: cat.palette, colors: s.colors, seed: ci * 100 + si * 10 + g }),
        ),
      );
      // A title missing from DURATIONS, such as 'Массаж лица', gets 60 minutes.
      services.push({
        id: newId(),
        section: catId,
        title: s.title,
        price: s.price,
        description: s.description,
        images: gallery,
        duration: DURATIONS[s.title] ?? 60,
      });
    });
  });

  // Has to run after the loop over CATEGORIES: before it categoryIds is empty, and each lookup
  // would give undefined.
  const masters: CatalogueFile['masters'] = MASTERS.map((m, i) => ({
    id: newId(),
    title: m.title,
    specialism: m.specialism,
    aboutMaster: m.aboutMaster,
    aboutServices: m.aboutServices,
    sort: i + 1,
    categories: m.categories.map((c) => categoryIds[c]),
    section: '',
    hours: m.hours,
    image: addImage(`master-${i + 1}.jpg`, portraitSvg({ ...m.portrait, seed: i + 1 })),
  }));

  // All items are dated back from the same now, so the gaps between them are exact: daysAgo 4 is
  // 345,600,000 ms earlier. A caller passing a fixed now gets repeatable dates, though the ids
  // still differ.
  const news: CatalogueFile['news'] = NEWS.map((n, i) => ({
    id: newId(),
    title: n.title,
    summary: n.summary,
    text: n.text,
    image: addImage(`news-${i + 1}.jpg`, bannerSvg({ motif: n.motif, palette: n.palette, seed: i + 1 })),
    updatedAt: now - n.daysAgo * 86_400_000,
  }));

  // Only the poll itself gets an id; its questions and variants are told apart by their place in
  // the lists.
  const polls: CatalogueFile['polls'] = [
    {
      id: newId(),
      title: 'Качество обслуживания',
      questions: [
        {
          title: 'Как вы оцениваете работу мастера?',
          description: 'Выберите один вариант',
          variants: ['Отлично', 'Хорошо', 'Удовлетворительно', 'Плохо'],
        },
        {
          title: 'Порекомендуете ли вы нас друзьям?',
          description: '',
          variants: ['Да', 'Скорее да', 'Нет'],
        },
        {
          title: 'Какие услуги нам добавить?',
          description: 'Что бы вы хотели видеть в салоне',
          variants: ['SPA-процедуры', 'Массаж тела', 'Наращивание ресниц', 'Ничего, всего хватает'],
        },
      ],
    },
  ];

  // By now every addImage call has been made, so pending is complete: 42 gallery pictures, 5
  // portraits and 5 banners, and Promise.all keeps that order. If one rendering fails the whole
  // build rejects, and loadDemoIfEmpty never reaches the import with a partial catalogue.
  return {
    format: CATALOGUE_FORMAT,
    version: 1,
    salon: {
      name: DEMO_SALON_NAME,
      contacts: {
        phone: '+7 (495) 123-45-67',
        address: 'Москва, ул. Садовая, 12',
        hours: '9:00 – 21:00',
        email: 'hello@velmine.example',
      },
      // customers of the demo pick a free time of the master
      settings: { timeChoice: true },
    },
    services,
    masters,
    news,
    polls,
    images: await Promise.all(pending),
  };
}
