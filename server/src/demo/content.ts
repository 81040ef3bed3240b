/** The demo salon "Velmine": the content a real salon would publish, in Russian. */
import { newId } from '../store/ids.ts';
import { CATALOGUE_FORMAT, type CatalogueFile } from '../salon/catalogueFile.ts';
import { bokeh, portrait, tile, type Palette } from './pictures.ts';

export const DEMO_APP_ID = 'VelmineDemoSalon1';
export const DEMO_SALON_NAME = 'Velmine';

const PINK: Palette = { from: '#f7d6dc', to: '#b76e89', accent: '#fff4f6' };
const LILAC: Palette = { from: '#e6dcf5', to: '#6f5a9a', accent: '#fbf7ff' };
const GOLD: Palette = { from: '#f6ead2', to: '#b58a4c', accent: '#fffaf0' };
const MINT: Palette = { from: '#d9f0ea', to: '#4f8f82', accent: '#f3fffb' };
const ROSE: Palette = { from: '#f3d9cf', to: '#9a5b4f', accent: '#fff6f2' };

interface ServiceSpec {
  title: string;
  price: number;
  description: string;
}
interface CategorySpec {
  title: string;
  palette: Palette;
  look: 'stripes' | 'rings' | 'waves' | 'dots';
  description: string;
  services: ServiceSpec[];
}

const CATEGORIES: CategorySpec[] = [
  {
    title: 'Парикмахерские услуги',
    palette: PINK,
    look: 'waves',
    description: '<p>Стрижки, окрашивание и укладки для женщин и мужчин.</p>',
    services: [
      {
        title: 'Женская стрижка',
        price: 1800,
        description:
          '<p>Консультация мастера, мытьё головы с уходом, стрижка и укладка феном.</p><p>Длительность — около <b>60 минут</b>.</p>',
      },
      {
        title: 'Мужская стрижка',
        price: 1200,
        description: '<p>Классическая или модельная стрижка машинкой и ножницами, мытьё головы, укладка.</p>',
      },
      {
        title: 'Окрашивание в один тон',
        price: 3500,
        description:
          '<p>Окрашивание профессиональными красителями без аммиака.</p><ul><li>подбор оттенка</li><li>защита кожи головы</li><li>уход после окрашивания</li></ul>',
      },
      {
        title: 'Вечерняя укладка',
        price: 2200,
        description:
          '<p>Локоны, волны или собранная причёска к торжеству. Рекомендуем прийти с чистыми сухими волосами.</p>',
      },
    ],
  },
  {
    title: 'Ногтевой сервис',
    palette: ROSE,
    look: 'dots',
    description: '<p>Маникюр и педикюр в стерильных условиях.</p>',
    services: [
      {
        title: 'Маникюр классический',
        price: 900,
        description: '<p>Обрезной маникюр, придание формы ногтям, увлажнение кожи рук.</p>',
      },
      {
        title: 'Маникюр с покрытием гель-лаком',
        price: 1800,
        description:
          '<p>Аппаратный или комбинированный маникюр и стойкое покрытие гель-лаком. Держится <b>до трёх недель</b>.</p>',
      },
      {
        title: 'Педикюр',
        price: 2300,
        description: '<p>Аппаратный педикюр с обработкой стоп, уход и массаж.</p>',
      },
    ],
  },
  {
    title: 'Косметология',
    palette: MINT,
    look: 'rings',
    description: '<p>Уход за кожей лица: очищение, пилинги, массаж.</p>',
    services: [
      {
        title: 'Комбинированная чистка лица',
        price: 3200,
        description: '<p>Ультразвуковая и механическая чистка, успокаивающая маска и крем по типу кожи.</p>',
      },
      {
        title: 'Поверхностный пилинг',
        price: 2500,
        description:
          '<p>Выравнивает тон и обновляет кожу. Курс — от трёх процедур с интервалом 10–14 дней.</p>',
      },
      {
        title: 'Массаж лица',
        price: 1900,
        description: '<p>Классический массаж лица и шеи с маслами, <i>40 минут</i> расслабления.</p>',
      },
    ],
  },
  {
    title: 'Макияж и брови',
    palette: LILAC,
    look: 'stripes',
    description: '<p>Макияж к любому событию, оформление бровей и ресниц.</p>',
    services: [
      {
        title: 'Дневной макияж',
        price: 1700,
        description: '<p>Лёгкий естественный макияж, который держится весь день.</p>',
      },
      {
        title: 'Вечерний макияж',
        price: 2600,
        description:
          '<p>Выразительный макияж для праздника или фотосессии, по желанию — накладные ресницы.</p>',
      },
      {
        title: 'Коррекция и окрашивание бровей',
        price: 900,
        description: '<p>Подбор формы, коррекция пинцетом или воском и окрашивание краской или хной.</p>',
      },
      {
        title: 'Ламинирование ресниц',
        price: 2400,
        description: '<p>Изгиб, питание и цвет ресниц на 6–8 недель без наращивания.</p>',
      },
    ],
  },
];

interface MasterSpec {
  title: string;
  specialism: string;
  aboutMaster: string;
  aboutServices: string;
  categories: number[];
  palette: Palette;
}

const MASTERS: MasterSpec[] = [
  {
    title: 'Анна Соколова',
    specialism: 'Стилист-парикмахер',
    aboutMaster: 'Стаж 9 лет. Сложное окрашивание и женские стрижки.',
    aboutServices: 'Анна подберёт стрижку и оттенок, которые подчеркнут ваш стиль.',
    categories: [0],
    palette: PINK,
  },
  {
    title: 'Дмитрий Орлов',
    specialism: 'Барбер',
    aboutMaster: 'Мужские стрижки, оформление бороды, королевское бритьё.',
    aboutServices: 'Классика и модные стрижки, аккуратная работа машинкой и ножницами.',
    categories: [0],
    palette: GOLD,
  },
  {
    title: 'Мария Лебедева',
    specialism: 'Мастер ногтевого сервиса',
    aboutMaster: 'Аппаратный маникюр и педикюр, дизайн ногтей.',
    aboutServices: 'Мария работает только стерильными инструментами и гипоаллергенными материалами.',
    categories: [1],
    palette: ROSE,
  },
  {
    title: 'Елена Волкова',
    specialism: 'Косметолог',
    aboutMaster: 'Медицинское образование, 12 лет практики.',
    aboutServices: 'Чистки, пилинги и массаж лица с учётом особенностей вашей кожи.',
    categories: [2],
    palette: MINT,
  },
  {
    title: 'Ольга Никитина',
    specialism: 'Визажист, бровист',
    aboutMaster: 'Свадебный и вечерний макияж, архитектура бровей.',
    aboutServices: 'Ольга сделает образ к празднику и оформит брови и ресницы.',
    categories: [3, 0],
    palette: LILAC,
  },
];

interface NewsSpec {
  title: string;
  summary: string;
  text: string;
  palette: Palette;
  daysAgo: number;
}

const NEWS: NewsSpec[] = [
  {
    title: 'Скидка 20% на окрашивание',
    summary: 'До конца месяца — окрашивание в один тон со скидкой.',
    text: '<p>До конца месяца окрашивание в один тон — <b>со скидкой 20%</b>.</p><p>Запишитесь через приложение в разделе «Записаться».</p>',
    palette: PINK,
    daysAgo: 1,
  },
  {
    title: 'Новый мастер ногтевого сервиса',
    summary: 'В команду салона пришла Мария Лебедева.',
    text: '<p>Встречайте Марию Лебедеву! Первый маникюр у Марии — с подарочным уходом для рук.</p>',
    palette: ROSE,
    daysAgo: 4,
  },
  {
    title: 'Бонусы за отзыв',
    summary: 'Оцените нас в гостевой книге.',
    text: '<p>Нам важно ваше мнение. Оставьте отзыв в разделе «Контакты» — мы читаем каждый.</p>',
    palette: GOLD,
    daysAgo: 8,
  },
  {
    title: 'Осенний уход за кожей',
    summary: 'Курс пилингов по специальной цене.',
    text: '<p>Осень — лучшее время для пилингов. Курс из трёх процедур — <b>по цене двух</b>.</p><ul><li>консультация косметолога бесплатно</li><li>домашний уход в подарок</li></ul>',
    palette: MINT,
    daysAgo: 13,
  },
  {
    title: 'Работаем без выходных',
    summary: 'Салон открыт ежедневно с 9:00 до 21:00.',
    text: '<p>Мы работаем ежедневно с 9:00 до 21:00, в праздничные дни — тоже.</p>',
    palette: LILAC,
    daysAgo: 20,
  },
];

/** The demo catalogue; pictures are drawn now, ids drawn fresh. */
export function buildDemoCatalogue(now = Date.now()): CatalogueFile {
  const images: CatalogueFile['images'] = [];
  const addImage = (name: string, data: Buffer) => {
    const id = newId();
    images!.push({ id, name, data: data.toString('base64') });
    return { id, name };
  };

  const services: CatalogueFile['services'] = [];
  const categoryIds: string[] = [];
  CATEGORIES.forEach((cat, ci) => {
    const catId = newId();
    categoryIds.push(catId);
    services.push({ id: catId, section: '', title: cat.title, description: cat.description, images: [] });
    cat.services.forEach((s, si) => {
      const gallery = [0, 1, 2].map((g) =>
        addImage(`work-${ci + 1}-${si + 1}-${g + 1}.jpg`, tile(480, cat.palette, cat.look, si * 3 + g)),
      );
      services.push({
        id: newId(),
        section: catId,
        title: s.title,
        price: s.price,
        description: s.description,
        images: gallery,
      });
    });
  });

  const masters: CatalogueFile['masters'] = MASTERS.map((m, i) => ({
    id: newId(),
    title: m.title,
    specialism: m.specialism,
    aboutMaster: m.aboutMaster,
    aboutServices: m.aboutServices,
    sort: i + 1,
    categories: m.categories.map((c) => categoryIds[c]),
    section: '',
    image: addImage(`master-${i + 1}.jpg`, portrait(400, m.palette)),
  }));

  const news: CatalogueFile['news'] = NEWS.map((n, i) => ({
    id: newId(),
    title: n.title,
    summary: n.summary,
    text: n.text,
    image: addImage(`news-${i + 1}.jpg`, bokeh(640, 360, n.palette, i + 1)),
    updatedAt: now - n.daysAgo * 86_400_000,
  }));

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
    },
    services,
    masters,
    news,
    polls,
    images,
  };
}
